export interface StaticServer {
  port: number;
  /** http://127.0.0.1:PORT/ */
  url: string;
  close(): Promise<void>;
}

export function serveStatic(dir: string, port: number, host?: string): Promise<StaticServer>;
