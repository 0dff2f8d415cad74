import type { ApiShowResponse, ApiTagsModel } from './api/ollama-api.ts';
import { ModelCapabilities } from './model-capabilities.ts';

export { ModelCapabilities } from './model-capabilities.ts';

/** One selectable model of any provider. Two entries are the same model when their digests are equal. */
export class OllamaModel {
  readonly name: string;
  readonly model: string;
  readonly modifiedAt: Date;
  readonly size: number;
  readonly digest: string;
  readonly parameterSize: string;
  readonly capabilities: ModelCapabilities | undefined;
  readonly provider: string;

  constructor(init: {
    name: string;
    model?: string;
    modifiedAt?: Date;
    size?: number;
    digest: string;
    parameterSize?: string;
    capabilities?: ModelCapabilities;
    provider: string;
  }) {
    this.name = init.name;
    this.model = init.model ?? init.name;
    this.modifiedAt = init.modifiedAt ?? new Date();
    this.size = init.size ?? 0;
    this.digest = init.digest;
    this.parameterSize = init.parameterSize ?? '';
    this.capabilities = init.capabilities;
    this.provider = init.provider;
  }

  /** An Ollama entry from its tag, with capabilities when the model's details could be read. */
  static from(tag: ApiTagsModel, show?: ApiShowResponse | null): OllamaModel {
    return new OllamaModel({
      name: tag.name,
      model: tag.model,
      modifiedAt: tag.modifiedAt,
      size: tag.size,
      digest: tag.digest,
      parameterSize: tag.details.parameterSize,
      capabilities: show ? ModelCapabilities.fromList(show.capabilities) : undefined,
      provider: 'ollama',
    });
  }

  /** A cloud entry: identity is provider + ":" + id, so the same id at two providers stays two entries. */
  static cloud(capabilities: ModelCapabilities | undefined, id: string, provider: string, parameterSize?: string | null): OllamaModel {
    return new OllamaModel({
      name: id,
      model: id,
      modifiedAt: new Date(),
      size: 0,
      digest: `${provider}:${id}`,
      parameterSize: parameterSize ?? '',
      capabilities,
      provider,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof OllamaModel && other.digest === this.digest;
  }

  /** Key for maps and sets: equal models share it. */
  get hashKey(): string {
    return this.digest;
  }
}
