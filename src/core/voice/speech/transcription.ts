import type { FilesFacility } from '../../../platform/files/types.ts';
import { isHttpClientError, isSocketError, isTimeoutError, type MultipartPart } from '../../../platform/http/types.ts';
import { HttpErrorFormatter } from '../../utils/http-error-formatter.ts';
import { baseName } from '../../utils/paths.ts';
import { scrubSecrets } from '../../utils/secret-scrubber.ts';
import type { TessaryHttp } from '../../utils/tessary-http.ts';
import { jsonText } from '../../utils/json-text.ts';

/** The outcome of one transcription: the trimmed transcript, or an error worded for the user. */
export interface SttResult {
  readonly text: string;
  readonly error?: string;
}

export const sttSuccess = (text: string): SttResult => ({ text });
export const sttFailure = (error: string): SttResult => ({ text: '', error });

/**
 * The largest recording either service is sent. OpenAI's transcription endpoint (and the servers
 * that copy it) refuse more than 25 MB; a 90-second turn at 16 kHz is under 3 MB, so only a
 * broken recording gets here, and it is better refused on the phone than uploaded for nothing.
 */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

/** The language part of a locale: "pt_BR" and "pt-PT" both give "pt"; empty stays empty. */
export function languageOf(locale: string): string {
  return locale.split(/[-_]/)[0] ?? '';
}

/** "http://" in front when no scheme is given, and no trailing slashes. */
export function normalizeBaseUrl(baseUrl: string): string {
  let url = baseUrl.trim();
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = `http://${url}`;
  return url.replace(/\/+$/, '');
}

/** `path` under the OpenAI-style "/v1" root of a base address that may already end in "/v1". */
export function openAiStyleEndpoint(baseUrl: string, path: string): string {
  const url = normalizeBaseUrl(baseUrl);
  return url.endsWith('/v1') ? `${url}${path}` : `${url}/v1${path}`;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

export interface TranscriptUpload {
  readonly http: TessaryHttp;
  readonly files: FilesFacility;
  readonly path: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly fields: readonly { name: string; value: string }[];
  readonly headLimitMs: number;
  /** "Whisper server", "ElevenLabs": how the messages name the service. */
  readonly serviceName: string;
  /** The message prefix of an error status ("Whisper server: "). */
  readonly statusPrefix: string;
  readonly timeoutMessage: string;
  readonly unreachablePrefix: string;
}

/** Uploads a recording as multipart form data and reads the transcript from the JSON answer. Never throws. */
export async function uploadForTranscript(upload: TranscriptUpload): Promise<SttResult> {
  try {
    const info = await upload.files.info(upload.path);
    if (!info || info.isDirectory) return sttFailure('The recording disappeared before upload.');
    if (info.size > MAX_UPLOAD_BYTES) {
      return sttFailure(
        `The recording is too large to send to ${upload.serviceName} (${megabytes(info.size)} MB; at most ${megabytes(MAX_UPLOAD_BYTES)} MB is accepted).`,
      );
    }
    const bytes = await upload.files.readBytes(upload.path);
    const parts: MultipartPart[] = [...upload.fields, { name: 'file', filename: baseName(upload.path), contentType: 'application/octet-stream', bytes }];
    const response = await upload.http.send(
      { method: 'POST', url: upload.url, headers: upload.headers, body: { kind: 'multipart', parts } },
      { timeoutMs: upload.headLimitMs, timeoutMessage: upload.timeoutMessage },
    );
    const body = await response.text();
    if (response.status !== 200) {
      // The key travels in a header; an error body that echoes it must not show it to the user.
      const keys = Object.entries(upload.headers)
        .filter(([name]) => /^(authorization|xi-api-key|x-api-key)$/i.test(name))
        .map(([, value]) => value.replace(/^Bearer /, ''));
      const scrub = (text: string) => scrubSecrets(text, keys);
      return sttFailure(`${upload.statusPrefix}${HttpErrorFormatter.formatHttpError(response.status, body, scrub)}`);
    }
    const decoded: unknown = JSON.parse(body);
    if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) {
      const text = (decoded as Record<string, unknown>).text;
      return sttSuccess(jsonText(text).trim());
    }
    return sttSuccess('');
  } catch (error) {
    if (isTimeoutError(error)) return sttFailure(upload.timeoutMessage);
    if (isSocketError(error) || isHttpClientError(error)) return sttFailure(`${upload.unreachablePrefix}${HttpErrorFormatter.formatException(error)}`);
    return sttFailure(`Transcription failed: ${errorText(error)}`);
  }
}
