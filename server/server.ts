export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Directory of the built app to serve; none in tests that need only the API. */
  appDir?: string;
  tlsCert?: string;
  tlsKey?: string;
  maxObjectBytes?: number;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  close(): Promise<void>;
}

export async function startServer(_settings: ServerSettings): Promise<RunningServer> {
  throw new Error('not built yet');
}
