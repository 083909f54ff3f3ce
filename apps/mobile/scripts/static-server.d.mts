/**
 * Types the plain JavaScript server module, so that TypeScript callers such as its tests are
 * checked.
 */
export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function startStaticServer(options: {
  root: string;
  host?: string;
  port?: number;
  onRequest?: (method: string, path: string, status: number) => void;
}): Promise<StaticServer>;

export function acceptedEncodings(header?: string): ('br' | 'gzip')[];
