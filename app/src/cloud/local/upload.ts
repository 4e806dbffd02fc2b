/** A server's answer, read whole: its status and its body as text. */
export interface Answer {
  status: number;
  body: string;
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
  fetchFn: typeof fetch,
  url: string,
  file: Blob,
  onProgress?: Progress,
): Promise<Answer> {
  if (typeof XMLHttpRequest === 'function') return putWithXhr(url, file, onProgress);
  return putWithFetch(fetchFn, url, file, onProgress);
}

async function putWithFetch(
  fetchFn: typeof fetch,
  url: string,
  file: Blob,
  onProgress?: Progress,
): Promise<Answer> {
  const response = await fetchFn(url, { method: 'PUT', body: file });
  const answer = { status: response.status, body: await response.text() };
  if (response.ok) onProgress?.(file.size, file.size);
  return answer;
}

function putWithXhr(url: string, file: Blob, onProgress?: Progress): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', url);
    if (onProgress)
      request.upload.onprogress = (event) => onProgress(event.loaded, event.total || file.size);
    request.onload = () => resolve({ status: request.status, body: request.responseText });
    request.onerror = () => reject(new Error('network error'));
    request.onabort = () => reject(new Error('aborted'));
    request.send(file);
  });
}

/** The server's own message of a refusal, or its status when the body is not one. */
export function refusalMessage({ status, body }: Answer): string {
  try {
    const { message } = JSON.parse(body) as { message?: unknown };
    if (typeof message === 'string') return message;
  } catch {
    // not the server's JSON refusal: a proxy's page, say
  }
  return `The server answered ${status}`;
}
