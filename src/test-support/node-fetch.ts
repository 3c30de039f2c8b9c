import { File as NodeFile } from 'node:buffer';

// Under jsdom, FormData and Blob are jsdom's while fetch is Node's, which cannot read jsdom's
// file parts. The body is copied into Node's own FormData before it goes out.
let nodeFormData: (new () => FormData) | undefined;

async function nodeFormDataClass(): Promise<new () => FormData> {
  nodeFormData ??= (await new Response(new URLSearchParams('a=1')).formData())
    .constructor as new () => FormData;
  return nodeFormData;
}

async function copied(body: FormData): Promise<FormData> {
  const out = new (await nodeFormDataClass())();
  for (const [name, value] of body.entries()) {
    if (typeof value === 'string') {
      out.append(name, value);
    } else {
      const file = value as File;
      const copy = new NodeFile([new Uint8Array(await file.arrayBuffer())], file.name, { type: file.type });
      out.append(name, copy as unknown as Blob, file.name);
    }
  }
  return out;
}

/** Node's fetch, taking the app's multipart bodies as a browser would. */
export async function nodeFetch(input: string, init: RequestInit): Promise<Response> {
  const body = init.body instanceof FormData ? await copied(init.body) : init.body;
  return globalThis.fetch(input, { ...init, body });
}
