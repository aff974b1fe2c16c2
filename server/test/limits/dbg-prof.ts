/*
 * Runs the flood of listens by one signed-in user outside the test runner and prints the
 * round-trip report, this process's event loop delay and the number of finished rounds.
 */
import { ref, set } from "firebase/database";
import { connectClient, startTestServer } from "../database/helpers.ts";
import { fromAnotherProcess, underAttack } from "./innocent.ts";

const server = await startTestServer({ rules: { rules: { open: { ".read": true, ".write": true } } } });
const innocent = connectClient(server.port);
let n = 0;
const w = () => set(ref(innocent.db, "open/innocent"), ++n);
await w();
const token = await server.keys.signIdToken({ uid: "flooder", signInProvider: "password" });
const lines: string[] = [];
const { attack, started } = fromAnotherProcess(
  { kind: "listens", port: server.port, parallel: 5, perRound: 500, token },
  lines,
);

import { monitorEventLoopDelay } from "node:perf_hooks";

const h = monitorEventLoopDelay({ resolution: 1 });
h.enable();
console.log(
  await underAttack(w, attack, {
    // Clears the delays recorded during the baseline, so the figures cover only the time from the
    // flood's first answer.
    warmUp: async () => {
      await started;
      h.reset();
    },
  }),
);
h.disable();
// The histogram counts in nanoseconds; dividing by 1e6 turns 12000000 into 12 ms.
console.log("loop delay p50", h.percentile(50) / 1e6, "p99", h.percentile(99) / 1e6, "max", h.max / 1e6);
console.log(lines.length);
await innocent.close();
await server.close();
process.exit(0);
