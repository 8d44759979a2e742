// Files over HTTP: uploads with the signed-in user's token, download addresses
// resolved against the backend's origin.
import type { StoragePort } from '../port.ts';
import { httpJson, type FetchLike } from './http.ts';

export interface LocalStorageOptions {
  baseUrl: string;
  fetch: FetchLike;
  getIdToken(): Promise<string | null>;
}

export class LocalFileStorage implements StoragePort {
  constructor(private readonly opts: LocalStorageOptions) {}

  async uploadBytes(path: string, data: Blob, contentType: string): Promise<void> {
    const url = new URL(`/api/storage/o/${encodeURIComponent(path)}`, this.opts.baseUrl).toString();
    await httpJson(this.opts.fetch, url, {
      method: 'PUT',
      body: data,
      contentType: contentType || data.type || 'application/octet-stream',
      token: await this.opts.getIdToken(),
    });
  }

  async getDownloadURL(path: string): Promise<string> {
    const url = new URL(`/api/storage/url?path=${encodeURIComponent(path)}`, this.opts.baseUrl).toString();
    const r = await httpJson<{ url: string }>(this.opts.fetch, url, {
      method: 'GET',
      token: await this.opts.getIdToken(),
    });
    return new URL(r.url, this.opts.baseUrl).toString();
  }
}
