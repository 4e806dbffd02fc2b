/** Where an installation keeps its secret key to the Lumacast server. */
export interface AccessKeys {
  read(): string | undefined;
  write(key: string): Promise<void>;
  forget(): Promise<void>;
}
