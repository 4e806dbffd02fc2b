// HTTPS with the server's own certificate: its names allowed, its page, its plain port, renewal.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { answerAuthorityPage } from './authorityPage.ts';
import { OwnCertificates, machineAddresses, type MachineAddresses } from './ownCertificates.ts';
import { createPlainHttpServer } from './plainHttp.ts';

/** How often the server looks whether its addresses changed. */
const addressCheckMs = 10 * 60_000;

interface OwnHttpsSettings {
  dataDir: string;
  host: string;
  httpPort: number;
  /** The names the operator allowed, which go into the certificate where they may. */
  allowedHosts: readonly string[];
  machine?: () => MachineAddresses;
  now: () => number;
  log: (line: string) => void;
}

export class OwnHttps {
  readonly certificates: OwnCertificates;
  /**
   * Every name the server answers: `namedHosts` and the names in its certificate, which are
   * where it is reached; kept current across renewals.
   */
  readonly allowedHosts: string[];
  private httpsPort = 0;
  private plain: Server | undefined;
  private addressCheck: NodeJS.Timeout | undefined;
  private readonly origins = {
    app: (host: string) => `https://${host}:${this.httpsPort}`,
    page: (host: string) => `http://${host}:${(this.plain?.address() as AddressInfo).port}`,
  };

  constructor(
    private readonly settings: OwnHttpsSettings,
    private readonly namedHosts: readonly string[],
  ) {
    this.certificates = OwnCertificates.open({
      dataDir: settings.dataDir,
      allowedHosts: settings.allowedHosts,
      machine: settings.machine ?? machineAddresses,
      now: settings.now,
      log: settings.log,
    });
    this.allowedHosts = [...namedHosts];
    this.allowCertificateNames();
  }

  get tlsOptions(): { cert: string; key: string } {
    return { cert: this.certificates.serverCert, key: this.certificates.serverKey };
  }

  /** The authority's page and certificate, beside the app on HTTPS too. */
  readonly pages = (req: IncomingMessage, res: ServerResponse, path: string): boolean =>
    answerAuthorityPage(req, res, path, this.certificates, this.origins);

  /** Once `server` listens: opens the plain port and starts looking at the addresses. */
  async serve(server: HttpsServer): Promise<string> {
    this.httpsPort = (server.address() as AddressInfo).port;
    const plain = createPlainHttpServer(this.certificates, this.allowedHosts, this.origins);
    await new Promise<void>((resolve, reject) => {
      plain.once('error', reject);
      plain.listen(this.settings.httpPort, this.settings.host, () => {
        plain.off('error', reject);
        resolve();
      });
    });
    this.plain = plain;
    this.addressCheck = setInterval(() => this.renew(server), addressCheckMs);
    this.addressCheck.unref();
    const host = this.settings.host.includes(':') ? `[${this.settings.host}]` : this.settings.host;
    return `http://${host}:${(plain.address() as AddressInfo).port}`;
  }

  close(): void {
    clearInterval(this.addressCheck);
    this.plain?.close();
    this.plain?.closeAllConnections();
  }

  /** A new certificate serves the next connection; those open keep theirs. */
  private renew(server: HttpsServer): void {
    try {
      if (!this.certificates.renewIfNeeded()) return;
      server.setSecureContext(this.tlsOptions);
      this.allowCertificateNames();
    } catch (error) {
      this.settings.log(`The server certificate could not be renewed: ${(error as Error).message}`);
    }
  }

  private allowCertificateNames(): void {
    const { dnsNames, ipAddresses } = this.certificates.names;
    this.allowedHosts.splice(this.namedHosts.length, Infinity, ...dnsNames, ...ipAddresses);
  }
}
