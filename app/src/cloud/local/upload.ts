import type { Clock } from '../../ports/clock.ts';
import type { Http } from '../../ports/http.ts';
import { errorCodeForStatus, type ErrorBody } from '../../../../protocol/errors.ts';
import { CloudError } from '../../values/cloudError.ts';

/** A server's answer, read whole: its status and its body as text. */
export interface Answer {
  status: number;
  body: string;
  /** The seconds a refusal for the client's pace says to wait before sending again. */
  retryAfter?: number;
}

export type Progress = (sent: number, total: number) => void;

/**
 * PUTs the Blob's bytes, streamed from the Blob by the browser or by Node, never read into
 * memory here. In a browser it goes through XMLHttpRequest, the one browser API that reports
 * upload progress over HTTP/1.1 (Chromium streams fetch request bodies only over HTTP/2, and
 * a fetch of a Blob reports nothing until the answer). Without XMLHttpRequest (Node) the
 * Blob goes through fetch and progress is reported once, when the server has it all.
 */
export function putBlob(
  http: Http,
  url: string,
  file: Blob,
  headers: Record<string, string>,
  onProgress?: Progress,
): Promise<Answer> {
  if (typeof XMLHttpRequest === 'function') return putWithXhr(url, file, headers, onProgress);
  return putWithFetch(http, url, file, headers, onProgress);
}

async function putWithFetch(
  http: Http,
  url: string,
  file: Blob,
  headers: Record<string, string>,
  onProgress?: Progress,
): Promise<Answer> {
  const response = await http(url, { method: 'PUT', body: file, headers });
  const answer = await readAnswer(response);
  if (response.ok) onProgress?.(file.size, file.size);
  return answer;
}

function putWithXhr(
  url: string,
  file: Blob,
  headers: Record<string, string>,
  onProgress?: Progress,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    if (onProgress)
      request.upload.onprogress = (event) => onProgress(event.loaded, event.total || file.size);
    request.onload = () =>
      resolve(
        answerOf(request.status, request.responseText, request.getResponseHeader('Retry-After')),
      );
    request.onerror = () => reject(new Error('network error'));
    request.onabort = () => reject(new Error('aborted'));
    request.send(file);
  });
}

/** A call refused for its pace is sent again this often at most, then the refusal stands. */
const paceRetries = 3;

/**
 * A call the server refused for the client's pace was not made: it is sent again after the
 * wait the server names, so that a burst of uploads slows down instead of failing.
 */
export async function paced(clock: Clock, send: () => Promise<Answer>): Promise<Answer> {
  for (let retry = 0; ; retry++) {
    const answer = await send();
    const wait = answer.retryAfter;
    if (answer.status !== 429 || wait === undefined || retry === paceRetries) return answer;
    await new Promise<void>((resolve) => clock.after(wait * 1000, resolve));
  }
}

/** The answer read whole, with the pause a refusal for the client's pace names. */
export async function readAnswer(response: Response): Promise<Answer> {
  return answerOf(response.status, await response.text(), response.headers.get('Retry-After'));
}

/** The answer's body when its status is a success; else the server's refusal as a CloudError. */
export function expectOk(answer: Answer): string {
  if (answer.status >= 200 && answer.status < 300) return answer.body;
  throw refusal(errorCodeForStatus(answer.status), answer);
}

function answerOf(status: number, body: string, retryAfter: string | null): Answer {
  const seconds = retryAfter === null ? NaN : Number(retryAfter);
  return Number.isSafeInteger(seconds) && seconds >= 0
    ? { status, body, retryAfter: seconds }
    : { status, body };
}

/**
 * The server's refusal as a CloudError of `code`, with the server's own message (or its status
 * when the body is not its JSON: a proxy's page, say) and the size limit a 413 names.
 */
export function refusal(code: CloudError['code'], { status, body }: Answer): CloudError {
  const { message, limitBytes } = errorBodyOf(body);
  return new CloudError(
    code,
    typeof message === 'string' ? message : `The server answered ${status}`,
    code === 'too-large' && isByteCount(limitBytes) ? limitBytes : undefined,
  );
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function errorBodyOf(body: string): Partial<Record<keyof ErrorBody, unknown>> {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null) return parsed;
  } catch {
    // not JSON
  }
  return {};
}
