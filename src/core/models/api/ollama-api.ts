/**
 * Read-only views of Ollama's /api/tags and /api/show bodies. Tags are strict (a malformed entry
 * fails the list, so a wrong server is noticed); show is lenient (only capabilities are used).
 */
import { FormatError } from '../../../platform/http/types.ts';
import { parseIsoDate } from '../../utils/iso-date.ts';
import { jsonText } from '../../utils/json-text.ts';

type JsonMap = Record<string, unknown>;
/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out here before any key is
 * read by name.
 */
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOr = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
/**
 * Undefined means the value was no list, while an empty list stays empty. Elements go through
 * jsonText instead of being filtered, so the result has as many items as the input.
 */
const textList = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.map((x) => jsonText(x)) : undefined);

/**
 * Even within a strict list entry these fields are forgiving: a missing or wrongly typed text
 * becomes '', and `families` stays undefined unless it is a list.
 */
export class ApiTagsModelDetails {
  readonly parentModel: string;
  readonly format: string;
  readonly family: string;
  readonly families: string[] | undefined;
  readonly parameterSize: string;
  readonly quantizationLevel: string;

  constructor(map: JsonMap) {
    this.parentModel = textOr(map.parent_model);
    this.format = textOr(map.format);
    this.family = textOr(map.family);
    this.families = textList(map.families);
    this.parameterSize = textOr(map.parameter_size);
    this.quantizationLevel = textOr(map.quantization_level);
  }
}

/**
 * A second name for the same class, so `instanceof` cannot tell a show body's details from a list
 * entry's.
 */
export { ApiTagsModelDetails as ApiShowModelDetails };

/**
 * Returns the value narrowed by `check`, or throws naming the key. Only undefined counts as
 * missing: a null size reads `"size" is not an integer in a model entry`.
 */
function required<T>(map: JsonMap, key: string, check: (v: unknown) => v is T, what: string): T {
  const v = map[key];
  if (!check(v)) throw new FormatError(`"${key}" is ${v === undefined ? 'missing' : `not ${what}`} in a model entry`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Number.isInteger refuses NaN, the infinities and fractions: 5.0 passes, 1.5 does not.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export class ApiTagsModel {
  readonly name: string;
  readonly model: string;
  readonly modifiedAt: Date;
  readonly size: number;
  readonly digest: string;
  readonly details: ApiTagsModelDetails;

  constructor(init: { name: string; model: string; modifiedAt: Date; size: number; digest: string; details: ApiTagsModelDetails }) {
    this.name = init.name;
    this.model = init.model;
    this.modifiedAt = init.modifiedAt;
    this.size = init.size;
    this.digest = init.digest;
    this.details = init.details;
  }

  /**
   * The date is checked before the other fields, so an entry with several faults reports
   * `modified_at` first. Nothing is built until every required key has passed.
   */
  static fromJson(value: unknown): ApiTagsModel {
    if (!isMap(value)) throw new FormatError('A model entry is not an object');
    const modified = required(value, 'modified_at', isText, 'a text');
    const time = parseIsoDate(modified);
    if (!time) throw new FormatError(`Invalid date format: ${modified}`);
    return new ApiTagsModel({
      name: required(value, 'name', isText, 'a text'),
      model: required(value, 'model', isText, 'a text'),
      modifiedAt: time,
      size: required(value, 'size', isInt, 'an integer'),
      digest: required(value, 'digest', isText, 'a text'),
      details: new ApiTagsModelDetails(required(value, 'details', isMap, 'an object')),
    });
  }
}

export class ApiTagsResponse {
  readonly models: ApiTagsModel[];

  constructor(models: ApiTagsModel[]) {
    this.models = models;
  }

  /**
   * An absent or null `models` gives an empty response, but any other non-list throws. An error
   * from one entry passes straight through the map call, so no partial list is returned.
   */
  static fromJson(value: unknown): ApiTagsResponse {
    if (!isMap(value)) throw new FormatError('The model list is not a JSON object');
    const list = value.models;
    if (list === undefined || list === null) return new ApiTagsResponse([]);
    if (!Array.isArray(list)) throw new FormatError('"models" is not a list');
    return new ApiTagsResponse(list.map((m) => ApiTagsModel.fromJson(m)));
  }
}

export class ApiShowResponse {
  readonly modelfile: string;
  readonly parameters: string;
  readonly template: string;
  readonly details: ApiTagsModelDetails;
  readonly modelInfo: JsonMap;
  readonly capabilities: string[];

  constructor(map: JsonMap) {
    this.modelfile = textOr(map.modelfile);
    this.parameters = textOr(map.parameters);
    this.template = textOr(map.template);
    // An empty map stands in for details that are not an object, so every text in them reads as ''
    // and callers need no null check.
    this.details = new ApiTagsModelDetails(isMap(map.details) ? map.details : {});
    this.modelInfo = isMap(map.model_info) ? map.model_info : {};
    // Unlike `families`, this falls back to an empty list, so callers can iterate it directly.
    this.capabilities = textList(map.capabilities) ?? [];
  }

  /**
   * Only the outer shape can fail here; wrongly typed fields inside fall back in the constructor.
   */
  static fromJson(value: unknown): ApiShowResponse {
    if (!isMap(value)) throw new FormatError('The model details are not a JSON object');
    return new ApiShowResponse(value);
  }
}
