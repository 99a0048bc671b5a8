import { performance } from "node:perf_hooks";
import { Agent, request } from "undici";

/**
 * Password guessers in a process of their own, so their work does not count against the gateway:
 * `fork` this file with `--import tsx` and the settings as JSON; send any message to stop them, and
 * the counts come back as a message.
 */
const { origin, ca, clients, username } = JSON.parse(process.argv[2]!) as {
  origin: string;
  ca: string;
  clients: number;
  username: string;
};
const agent = new Agent({ connect: { ca }, connections: clients });
let stop = false;
let answered = 0;
let limited = 0;
process.once("message", () => (stop = true));

async function guesser(n: number): Promise<void> {
  for (let i = 0; !stop; i++) {
    const res = await request(`${origin}/api/v1/users/login`, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({
        username,
        password: `guess-${n}-${i}`,
        device_platform: "android",
        device_label: "KAVO android",
      }),
      dispatcher: agent,
    });
    await res.body.text();
    if (res.statusCode === 429) limited++;
    else answered++;
  }
}

const started = performance.now();
await Promise.all(Array.from({ length: clients }, (_, n) => guesser(n)));
await agent.close();
process.send!({ answered, limited, seconds: (performance.now() - started) / 1000 });
process.disconnect();
