// The option fields of the configuration sheet: what each one edits, how it reads its text, the value
// written when it is empty or invalid, and the help its dialog shows.
import type { OllamaChatOptions } from '@/core/models/ollama-chat';
import type { BottomSheetTextFieldType } from './bottom-sheet-text-field';

/**
 * Keeps the keys of OllamaChatOptions whose value is a number: each such key maps to itself and
 * the others to never, and indexing by keyof collapses the result into a union from which never
 * vanishes. An option typed boolean | undefined, for instance, drops out, so it cannot be given a
 * numeric field by mistake.
 */
type NumericOption = {
  [K in keyof OllamaChatOptions]: OllamaChatOptions[K] extends number ? K : never;
}[keyof OllamaChatOptions];

export interface OptionField {
  readonly label: string;
  /**
   * Leaves out 'text', because each field here stands for a number and has a number to fall back
   * on.
   */
  readonly type: Exclude<BottomSheetTextFieldType, 'text'>;
  /**
   * The key under which a parsed number can go to ChatConfigurationDraft.setOption; the numeric
   * union is what lets a plain number fit there.
   */
  readonly option: NumericOption;
  /**
   * Typed as a bare number, so the compiler does not check it against the field's type: a fallback
   * for 'decimalBetween0And1' has to be kept within 0 to 1 by hand, as 0.8 is for the temperature.
   */
  readonly fallback: number;
  readonly description: string;
}

/**
 * Kept apart from the option fields because the prompt is text, which OptionField excludes.
 */
export const SYSTEM_PROMPT_HELP =
  'The system prompt is the message that the AI will see before generating a response. It is used to provide context to the AI.';

/**
 * Label and description are both plain strings, so swapping them still compiles; mixing up type
 * and option does not.
 */
const field = (label: string, type: OptionField['type'], option: NumericOption, fallback: number, description: string): OptionField => ({
  label,
  type,
  option,
  fallback,
  description,
});

/**
 * The satisfies clause checks the entries yet keeps the exact key names, so a misspelt
 * optionFields.topk fails to compile. The option string repeats the entry's key by hand. A new
 * entry also has to be put in one of the lists below, which set the order and the group. Fallbacks
 * follow the meaning given in the help: an emptied Max Tokens writes -1, for infinite generation,
 * and an emptied Context Size writes 0, which leaves the size to the server.
 */
export const optionFields = {
  temperature: field(
    'Temperature',
    'decimalBetween0And1',
    'temperature',
    0.8,
    'The temperature of the model. Increasing the temperature will make the model answer more creatively.',
  ),
  seed: field(
    'Seed',
    'number',
    'seed',
    0,
    'Sets the random number seed to use for generation. Setting this to a specific number will make the model generate the same text for the same prompt.',
  ),
  maxTokens: field('Max Tokens', 'number', 'maxTokens', -1, 'Maximum number of tokens to predict when generating text. -1 = infinite generation.'),
  repeatLastN: field('Repeat Last N', 'number', 'repeatLastN', 64, 'How far back the model looks to prevent repetition. 0 = disabled, -1 = full context size.'),
  contextSize: field(
    'Context Size',
    'number',
    'contextSize',
    0,
    'Size of the context window. Leave at 0 to use whatever your server has loaded (recommended) — Ollama otherwise unloads and reloads the model to honour this override.',
  ),
  repeatPenalty: field('Repeat Penalty', 'decimal', 'repeatPenalty', 1.1, 'The penalty for repeating tokens in the output text. 0 = disabled.'),
  tailFreeSampling: field(
    'Tail Free Sampling',
    'decimal',
    'tailFreeSampling',
    1.0,
    'Controls tail-free sampling to reduce the impact of less probable tokens. 1.0 disables this setting; higher values reduce the impact more.',
  ),
  topK: field(
    'Top K',
    'number',
    'topK',
    40,
    'Limits the probability of generating nonsense. A higher value (e.g., 100) allows more diverse answers, while a lower value (e.g., 10) is more conservative.',
  ),
  topP: field(
    'Top P',
    'decimalBetween0And1',
    'topP',
    0.9,
    'Works with Top K to control text diversity. Higher values lead to more diverse text, lower values to more focused text.',
  ),
  minP: field(
    'Min P',
    'decimalBetween0And1',
    'minP',
    0.0,
    'Ensures a balance of quality and variety by setting a minimum token probability relative to the most likely token. Tokens with lower probability are filtered out.',
  ),
  mirostat: field(
    'Mirostat',
    'number',
    'mirostat',
    0,
    'Enable Mirostat sampling for controlling perplexity. (default: 0, 0 = disabled, 1 = Mirostat, 2 = Mirostat 2.0)',
  ),
  mirostatEta: field(
    'Mirostat Eta',
    'decimalBetween0And1',
    'mirostatEta',
    0.1,
    'Influences how quickly the algorithm responds to feedback from the generated text. A lower value results in slower adjustments; a higher value makes the algorithm more responsive.',
  ),
  mirostatTau: field(
    'Mirostat Tau',
    'decimal',
    'mirostatTau',
    5.0,
    'Controls the balance between coherence and diversity of the output. A lower value results in more focused and coherent text. A higher value results in more diverse text.',
  ),
} as const satisfies Record<string, OptionField>;

/** Shown always, below the system prompt. */
export const basicFields: readonly OptionField[] = [optionFields.temperature, optionFields.seed];
/** Shown with the advanced configurations, before the thinking switch. */
export const advancedFieldsBeforeThinking: readonly OptionField[] = [optionFields.maxTokens, optionFields.repeatLastN, optionFields.contextSize];
/** Shown with the advanced configurations, after the thinking switch. */
export const advancedFieldsAfterThinking: readonly OptionField[] = [
  optionFields.repeatPenalty,
  optionFields.tailFreeSampling,
  optionFields.topK,
  optionFields.topP,
  optionFields.minP,
  optionFields.mirostat,
  optionFields.mirostatEta,
  optionFields.mirostatTau,
];
