/**
 * Desktop app releases on the service origin: the release document "/apps/windows/latest" and the
 * installers under "/downloads/windows/<directory>/kavo-vpn-<name>.exe". Nothing is published at first
 * (the document says "available": false). Tests publish a release, replace the document outright, or
 * make the next replies misbehave (redirect, stall, no declared length).
 */
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";

export const RELEASE_DOCUMENT_PATH = "/apps/windows/latest";
const DOWNLOAD_PREFIX = "/downloads/windows/";

export interface WindowsReleaseSeed {
  versionName: string;
  versionCode: number;
  installer: Uint8Array;
  /** Directory under "/downloads/windows/" (default "v" + versionName). */
  directory?: string;
  /** File name (default "kavo-vpn-<versionName>-x64.exe"). */
  fileName?: string;
  /** Members of the "release" object replaced or added as given (to publish broken releases). */
  releaseOverrides?: Record<string, unknown>;
  /** Serve these bytes instead of the installer (the document still describes `installer`). */
  servedBytes?: Uint8Array;
}

/** How the next replies of one path misbehave. */
export interface ReleaseFault {
  /** Answer with a redirect to this location instead. */
  redirectTo?: string;
  /** Send this many bytes of the body, then nothing more (the connection stays open). */
  stallAfterBytes?: number;
  /** Send the body without a Content-Length (chunked). */
  undeclaredLength?: boolean;
}

export interface AppReleaseControl {
  /** Publishes a Windows release; its document describes it with the installer's size and digest. */
  publishWindows(seed: WindowsReleaseSeed): { downloadPath: string; sha256: string };
  /** Nothing on offer: the document says "available": false. */
  withdrawWindows(): void;
  /** Serves exactly this text as the release document. */
  setDocumentText(text: string): void;
  /** The next request of the document or of an installer misbehaves as told. */
  failNext(target: "document" | "installer", fault: ReleaseFault): void;
  /** Requests served so far, by path. */
  readonly requests: readonly string[];
}

interface Published {
  seed: WindowsReleaseSeed;
  downloadPath: string;
  sha256: string;
}

export class AppReleases implements AppReleaseControl {
  private published: Published | null = null;
  private documentText: string | null = null;
  private readonly files = new Map<string, Uint8Array>();
  private readonly faults: Record<"document" | "installer", ReleaseFault[]> = { document: [], installer: [] };
  private readonly stalled = new Set<FastifyReply>();
  public readonly requests: string[] = [];

  public publishWindows(seed: WindowsReleaseSeed): { downloadPath: string; sha256: string } {
    const directory = seed.directory ?? `v${seed.versionName}`;
    const fileName = seed.fileName ?? `kavo-vpn-${seed.versionName}-x64.exe`;
    const downloadPath = `${DOWNLOAD_PREFIX}${directory}/${fileName}`;
    const sha256 = createHash("sha256").update(seed.installer).digest("hex");
    this.files.clear();
    this.files.set(downloadPath, seed.servedBytes ?? seed.installer);
    this.published = { seed, downloadPath, sha256 };
    this.documentText = null;
    return { downloadPath, sha256 };
  }

  public withdrawWindows(): void {
    this.published = null;
    this.documentText = null;
    this.files.clear();
  }

  public setDocumentText(text: string): void {
    this.documentText = text;
  }

  public failNext(target: "document" | "installer", fault: ReleaseFault): void {
    this.faults[target].push(fault);
  }

  /** Ends replies left hanging by a stall (the gateway calls it when it closes). */
  public close(): void {
    for (const reply of this.stalled) reply.raw.destroy();
    this.stalled.clear();
  }

  /** Serves the request when it is one of ours; false leaves it to the next handler. */
  public readonly handle = async (
    req: FastifyRequest,
    reply: FastifyReply,
    path: string,
  ): Promise<boolean> => {
    const isDocument = path === RELEASE_DOCUMENT_PATH;
    if (!isDocument && !path.startsWith(DOWNLOAD_PREFIX)) return false;
    this.requests.push(path);
    reply.header("cache-control", "no-store").header("x-content-type-options", "nosniff");
    if (req.method !== "GET") {
      reply.code(405).header("content-type", "text/plain; charset=utf-8").send("Method not allowed");
      return true;
    }
    let body: Uint8Array | undefined;
    let type: string;
    if (isDocument) {
      body = new TextEncoder().encode(this.documentText ?? JSON.stringify(this.document(req)));
      type = "application/json; charset=utf-8";
    } else {
      body = this.files.get(path);
      type = "application/vnd.microsoft.portable-executable";
    }
    if (body === undefined) {
      reply.code(404).header("content-type", "text/plain; charset=utf-8").send("Not found");
      return true;
    }
    const fault = this.faults[isDocument ? "document" : "installer"].shift();
    if (fault?.redirectTo !== undefined) {
      reply.code(302).header("location", fault.redirectTo).send("");
      return true;
    }
    reply.code(200).header("content-type", type);
    if (fault?.stallAfterBytes !== undefined) {
      // Headers and the first bytes go out; the rest never comes.
      this.stalled.add(reply);
      reply.raw.on("close", () => this.stalled.delete(reply));
      const head = body.subarray(0, fault.stallAfterBytes);
      reply.header("content-length", String(body.length));
      let sent = false;
      reply.send(
        new Readable({
          read() {
            if (!sent && head.length > 0) this.push(Buffer.from(head));
            sent = true;
          },
        }),
      );
      return true;
    }
    if (fault?.undeclaredLength) {
      const chunks = [Buffer.from(body)];
      reply.send(Readable.from(chunks));
      return true;
    }
    reply.send(Buffer.from(body));
    return true;
  };

  /** The document for the published release, with an absolute URL on the origin the client asked. */
  private document(req: FastifyRequest): Record<string, unknown> {
    if (!this.published) return { version: 1, available: false };
    const { seed, downloadPath, sha256 } = this.published;
    return {
      version: 1,
      available: true,
      release: {
        version_name: seed.versionName,
        version_code: seed.versionCode,
        bytes: seed.installer.length,
        sha256,
        architecture: "x64",
        download_url: `https://${req.headers.host ?? "localhost"}${downloadPath}`,
        ...seed.releaseOverrides,
      },
    };
  }
}
