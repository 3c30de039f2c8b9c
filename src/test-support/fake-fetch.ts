/**
 * A fake transport for unit tests: records every request the HttpClient sends and answers with
 * what `respond` gives (a JSON success envelope by default).
 */
export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: FormData | URLSearchParams | undefined;
}

export type Part = [name: string, value: string | { file: string }];

export function recordingFetch(
  respond: (request: SentRequest) => Response | Promise<Response> = () => json({ code: '0', message: 'ok' }),
) {
  const sent: SentRequest[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const request: SentRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as SentRequest['body'],
    };
    sent.push(request);
    return respond(request);
  };
  return { fetch, sent };
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** The parts of a multipart body in order; file parts by their file name. */
export function partsOf(body: unknown): Part[] {
  if (!(body instanceof FormData)) throw new Error('not a multipart body');
  return [...body.entries()].map(([name, value]) =>
    typeof value === 'string' ? [name, value] : [name, { file: (value as File).name }],
  );
}
