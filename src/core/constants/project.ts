/** The project's public page: named in the web-fetch user agent and as OpenRouter's referer. */
export const PROJECT_PAGE_URL = 'https://github.com/kavel/tessary';
