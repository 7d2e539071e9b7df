// @vitest-environment node
import { Agent, request } from "node:http";
import { describe, expect, it } from "vitest";
import { start } from "./test_server";

describe("closing the service", () => {
  it("does not wait out the keep-alive time of a connection that was busy when the close began", async () => {
    const service = await start();
    await service.get("/__test__/stall", { ms: 300 });
    const agent = new Agent({ keepAlive: true });
    // A browser's request under way as the service is told to stop: it gets its answer, and the
    // connection it leaves idle must not hold the close for the server's keep-alive time (72 s).
    const answered = new Promise<number>((done, fail) => {
      request(`${service.base}/api/search/?n=1`, { agent }, (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      })
        .on("error", fail)
        .end();
    });
    await new Promise((r) => setTimeout(r, 100));
    const began = Date.now();
    await service.close();
    expect(await answered).toBe(200);
    expect(Date.now() - began).toBeLessThan(5000);
    agent.destroy();
  }, 20000);
});
