export * from './attachment.ts';
export * from './ollama-chat.ts';
export * from './ollama-message.ts';
export * from './tool-call.ts';
