/**
 * Reads a wireguard-go device over its UAPI socket. The socket is a file under the daemon's private /run,
 * so the engine reaches it by path from outside the namespace, without a process per read.
 */
import { connect } from "node:net";

export interface DeviceReading {
  /** Seconds since the epoch of the newest handshake of any peer; 0 before the first one. */
  lastHandshakeSec: number;
  rxBytes: number;
  txBytes: number;
}

export function readDevice(socketPath: string, timeoutMs = 2000): Promise<DeviceReading> {
  return new Promise((resolve, reject) => {
    const socket = connect({ path: socketPath });
    let text = "";
    const timer = setTimeout(() => socket.destroy(new Error("UAPI read timed out")), timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write("get=1\n\n"));
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n\n")) socket.end();
    });
    socket.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      const reading: DeviceReading = { lastHandshakeSec: 0, rxBytes: 0, txBytes: 0 };
      let errno: string | null = null;
      for (const line of text.split("\n")) {
        const eq = line.indexOf("=");
        if (eq < 0) continue;
        const key = line.slice(0, eq);
        const value = line.slice(eq + 1);
        if (key === "last_handshake_time_sec")
          reading.lastHandshakeSec = Math.max(reading.lastHandshakeSec, Number(value) || 0);
        else if (key === "rx_bytes") reading.rxBytes += Number(value) || 0;
        else if (key === "tx_bytes") reading.txBytes += Number(value) || 0;
        else if (key === "errno") errno = value;
      }
      if (errno !== "0") reject(new Error(`UAPI get failed (errno ${errno ?? "missing"})`));
      else resolve(reading);
    });
  });
}

/** A WireGuard key (standard Base64 of 32 bytes) in the hex form UAPI takes. */
export function keyHex(base64: string): string {
  return Buffer.from(base64, "base64").toString("hex");
}

/**
 * Applies one UAPI "set" transaction: `lines` are "key=value" texts whose values the caller has already
 * checked (keys, endpoints and ranges never carry a line break). Fails unless the device answers errno=0.
 */
export function configureDevice(
  socketPath: string,
  lines: readonly string[],
  timeoutMs = 2000,
): Promise<void> {
  for (const line of lines)
    if (!/^[a-z_]+=[^\n]*$/.test(line)) return Promise.reject(new Error("malformed UAPI line"));
  return new Promise((resolve, reject) => {
    const socket = connect({ path: socketPath });
    let text = "";
    const timer = setTimeout(() => socket.destroy(new Error("UAPI set timed out")), timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`set=1\n${lines.join("\n")}\n\n`));
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n\n")) socket.end();
    });
    socket.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      const errno = /errno=(-?\d+)/.exec(text)?.[1];
      if (errno === "0") resolve();
      else reject(new Error(`UAPI set failed (errno ${errno ?? "missing"})`));
    });
  });
}
