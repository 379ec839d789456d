/*
 * Checks the backup routes by making copies of a running server's database, then opening the
 * copied files with SQLite to see that they are whole. Each test starts its own server, because
 * one of them needs a server that treats its callers as remote. Files go into that server's own
 * directory, where the tests also place obstacles and downloads. The last test keeps a writer
 * going while a copy is taken and compares the copy with the writes already answered.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../helpers/server.js";

let server: TestServer;
// The optional call covers a start that failed before the first assignment, when there is nothing
// to close.
afterEach(async () => {
  await server?.close();
});

describe("backup routes", () => {
  it("copy on demand, list newest first, and download only listed copies", async () => {
    server = await startTestServer();
    // Asking for the list makes no copy, and the folder defaults to "backups" under the server's
    // directory.
    expect(await server.call("GET", "/api/backups")).toEqual({
      backup_dir: join(server.dir, "backups"),
      last_copy_at: null,
      copies: [],
      last_error: null,
    });
    // The name carries the time with dashes in place of colons, while created_at is a full ISO
    // time cut to whole seconds.
    const copy = await server.call("POST", "/api/backups");
    expect(copy).toEqual({
      name: expect.stringMatching(/^nivra-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.db$/),
      size: expect.any(Number),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/),
    });
    const listed = await server.call("GET", "/api/backups");
    expect(listed.copies).toEqual([copy]);
    expect(listed.last_copy_at).toBe(copy.created_at);

    // Uses plain fetch because the answer is a binary file, and its header matters too.
    const res = await fetch(`${server.url}/api/backups/download?name=${copy.name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-disposition")).toBe(`attachment; filename="${copy.name}"`);
    const file = join(server.dir, "downloaded.db");
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const opened = new Database(file, { readonly: true });
    expect(opened.pragma("integrity_check", { simple: true })).toBe("ok");
    opened.close();

    // The names cover a file that is no copy, a path leading out of the folder, a well-formed name
    // with no copy behind it, and an empty name. All four get the same answer, with the name
    // repeated as sent.
    for (const name of ["test.db", "../test.db", "nivra-2020-01-01T00-00-00Z.db", ""]) {
      const refused = await server.request(
        "GET",
        `/api/backups/download?name=${encodeURIComponent(name)}`,
      );
      expect(refused).toEqual({
        status: 400,
        body: { error: `There is no backup copy named "${name}"` },
      });
    }
  });

  it("refuse a folder that cannot be written and store nothing", async () => {
    server = await startTestServer();
    // A plain file stands where the parent folder would have to be, so creating the folder fails
    // without any change of permissions.
    writeFileSync(join(server.dir, "in-the-way"), "x");
    const bad = join(server.dir, "in-the-way", "copies");
    expect(await server.request("POST", "/api/backups/settings", { backup_dir: bad })).toEqual({
      status: 400,
      body: { error: `The backup folder ${bad} cannot be written: a file is in the way` },
    });
    expect(await server.request("POST", "/api/backups/settings", {})).toEqual({
      status: 400,
      body: { error: "backup_dir is required" },
    });
    // Neither refusal replaced the stored folder.
    expect((await server.call("GET", "/api/backups")).backup_dir).toBe(join(server.dir, "backups"));

    const stick = join(server.dir, "stick");
    expect(await server.call("POST", "/api/backups/settings", { backup_dir: stick })).toEqual({
      backup_dir: stick,
    });
    const copy = await server.call("POST", "/api/backups");
    // The copy is the sole entry, so no temporary file stays beside it.
    expect(readdirSync(stick)).toEqual([copy.name]);
  });

  it("are the scoring computer's alone, reads included", async () => {
    server = await startTestServer({ isLocal: () => false });
    for (const [method, path] of [
      ["GET", "/api/backups"],
      ["POST", "/api/backups"],
      ["POST", "/api/backups/settings"],
      ["GET", "/api/backups/download?name=x"],
    ] as const) {
      expect(await server.request(method, path, { backup_dir: "/tmp" })).toEqual({
        status: 403,
        body: { error: "This change can only be made on the scoring computer." },
      });
    }
    // The refused POST did not even create the folder.
    expect(existsSync(join(server.dir, "backups"))).toBe(false);
  });
});

describe("a copy during a race", () => {
  it("taken during 20 writes a second opens whole and holds every write acknowledged before it", async () => {
    server = await startTestServer();
    // Enough pages that the copy runs over many turns of the event loop, between writes.
    server.db.exec("CREATE TABLE filler (b BLOB)");
    const fill = server.db.prepare("INSERT INTO filler VALUES (randomblob(4000))");
    // One transaction commits the 3000 rows, about 12 MB, in a single step.
    server.db.transaction(() => {
      for (let i = 0; i < 3000; i++) fill.run();
    })();
    const { competition_id } = await server.call("POST", "/api/competitions", {
      competition_name: "Cup",
      start_date: "2026-07-04",
      end_date: "2026-07-04",
      country: "FIN",
      time_zone: "Europe/Helsinki",
      type: "DOMESTIC",
      gate_judge_pin: "1234",
    });

    // A code is added only after its request was answered, so whatever is listed here must already
    // be stored.
    const acknowledged: string[] = [];
    let writing = true;
    // Started without await, so it runs beside the copy; the flag is read before each round.
    const writes = (async () => {
      for (let i = 0; writing; i++) {
        const code = `E${i}`;
        await server.call("POST", "/api/events", {
          competition_id,
          event_code: code,
          event_name: code,
          gates: 6,
        });
        acknowledged.push(code);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    await expect.poll(() => acknowledged.length).toBeGreaterThanOrEqual(5);
    // Copied, because the writer keeps adding to the original array.
    const before = [...acknowledged];
    const copy = await server.call("POST", "/api/backups");
    // Five more answers show that the writer got on after the snapshot and was not blocked for
    // good by the copy.
    await expect.poll(() => acknowledged.length).toBeGreaterThanOrEqual(before.length + 5);
    writing = false;
    // Waits for the last request, so none is still running when the server closes.
    await writes;

    const opened = new Database(join(server.dir, "backups", copy.name), { readonly: true });
    expect(opened.pragma("integrity_check", { simple: true })).toBe("ok");
    const codes = opened.prepare("SELECT event_code FROM event").pluck().all();
    // Extra codes are allowed. If E0 to E4 were answered before the copy began, those five must be
    // in it, while E5 may be there or not.
    expect(codes).toEqual(expect.arrayContaining(before));
    opened.close();
  });
});
