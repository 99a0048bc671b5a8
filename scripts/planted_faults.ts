/**
 * Plants one-line faults in the parsers and adapters, one at a time, runs the unit suite against each and
 * lists the faults that no test noticed. Each file is restored after its run, also when the run is cut
 * short. A fault whose line is not in the tree (the code was rewritten) is listed as such.
 *
 *   npx tsx scripts/planted_faults.ts            every fault
 *   npx tsx scripts/planted_faults.ts json base  only faults whose name contains one of the words
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";

interface Fault {
  readonly name: string;
  readonly file: string;
  /** The line as it stands, and what the fault makes of it. */
  readonly find: string;
  readonly replace: string;
}

const JSON_FILE = "src/foundation/json.ts";
const BASE64_FILE = "src/foundation/base64.ts";

const FAULTS: readonly Fault[] = [
  {
    name: "json: big integers stay doubles",
    file: JSON_FILE,
    find: "return BigInt(t);",
    replace: "return n;",
  },
  {
    name: "json: trailing text accepted",
    file: JSON_FILE,
    find: 'if (i !== text.length) fail("trailing characters");',
    replace: "",
  },
  {
    name: "json: no nesting limit",
    file: JSON_FILE,
    find: 'if (depth > MAX_DEPTH) fail("nesting too deep");',
    replace: "",
  },
  {
    name: "json: raw control characters in strings",
    file: JSON_FILE,
    find: 'if (c < 0x20) fail("control character in string");',
    replace: "",
  },
  {
    name: "json: bad \\u escapes",
    file: JSON_FILE,
    find: 'if (!/^[0-9a-fA-F]{4}$/.test(h)) fail("bad unicode escape");',
    replace: "",
  },
  // The same two checks since escaped strings are decoded by the platform's own decoder.
  {
    name: "json: raw control characters in strings (decoder)",
    file: JSON_FILE,
    find: 'if (CONTROL.test(raw)) fail("control character in string");',
    replace: "",
  },
  {
    name: "json: bad escapes kept as written (decoder)",
    file: JSON_FILE,
    find: 'return fail("bad escape or control character in string");',
    replace: "return ((i = close + 1), raw);",
  },
  {
    name: "json: parsed objects with a prototype",
    file: JSON_FILE,
    find: "const out = Object.create(null) as JsonObject;",
    replace: "const out = {} as JsonObject;",
  },
  {
    name: "json: jsonObject with a prototype",
    file: JSON_FILE,
    find: "const o = Object.create(null) as JsonObject;",
    replace: "const o = {} as JsonObject;",
  },
  {
    name: "json: repeated member accepted",
    file: JSON_FILE,
    find: 'if (Object.prototype.hasOwnProperty.call(out, key)) fail(`duplicate member "${key}"`);',
    replace: "",
  },
  {
    name: "json: 10.0 read as an integer",
    file: JSON_FILE,
    find: "if (m[2] === undefined && m[3] === undefined) {",
    replace: "if (m[3] === undefined) {",
  },
  { name: "iso: impossible day of month", file: JSON_FILE, find: "if (d > dim) return null;", replace: "" },
  {
    name: "iso: zone offset out of range",
    file: JSON_FILE,
    find: "if (oh > 23 || om > 59) return null;",
    replace: "",
  },
  // The hand-written codec's padding checks.
  {
    name: "base64: too much padding",
    file: BASE64_FILE,
    find: "if (padCount > 2 || s.length % 4 === 1) return null;",
    replace: "if (s.length % 4 === 1) return null;",
  },
  {
    name: "base64: padding that does not fill the quantum",
    file: BASE64_FILE,
    find: "if (padCount > 0 && (s.length + padCount) % 4 !== 0) return null;",
    replace: "",
  },
  // The library codec with our canonical check on top.
  {
    name: "base64: padding not required",
    file: BASE64_FILE,
    find: "const STRICT = base64;",
    replace: "const STRICT = base64nopad;",
  },
  {
    name: "base64: canonical round trip skipped",
    file: BASE64_FILE,
    find: "if (encodeBase64(bytes) !== text) return null;",
    replace: "",
  },
  {
    name: "fetch: opaque redirect passed on as its status",
    file: "src/platform/web/fetch_transport.ts",
    find: 'const status = res.type === "opaqueredirect" ? 302 : res.status;',
    replace: "const status = res.status;",
  },
  {
    name: "indexeddb: key name not bound as additional data",
    file: "src/platform/web/indexeddb_secure_store.ts",
    find: "new TextEncoder().encode(key);",
    replace: "new Uint8Array(0);",
  },
  {
    name: "navigator: a late answer closes the newer dialog",
    file: "src/connection/view_navigator.tsx",
    find: "if (this.dialog?.question === question) this.dialog = null;",
    replace: "this.dialog = null;",
  },
];

const words = process.argv.slice(2);
const chosen = FAULTS.filter((f) => words.length === 0 || words.some((w) => f.name.includes(w)));
const survivors: string[] = [];
const absent: string[] = [];
let planted = 0;

for (const fault of chosen) {
  const original = readFileSync(fault.file, "utf8");
  if (!original.includes(fault.find)) {
    absent.push(fault.name);
    continue;
  }
  planted++;
  writeFileSync(fault.file, original.replace(fault.find, fault.replace));
  let caught: boolean;
  try {
    const run = spawnSync("npx", ["vitest", "run", "--bail=1"], { encoding: "utf8" });
    caught = run.status !== 0;
  } finally {
    writeFileSync(fault.file, original);
  }
  console.log(`${caught ? "caught  " : "SURVIVED"}  ${fault.name}`);
  if (!caught) survivors.push(fault.name);
}

console.log(`\n${survivors.length} of ${planted} planted faults survived.`);
if (absent.length > 0) console.log(`Not in this tree (code rewritten): ${absent.join("; ")}`);
