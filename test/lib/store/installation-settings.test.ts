/*
 * Exercises the four setting functions against an in-memory database that is opened before each
 * test and closed after it. Null means the key is not set, so an empty text has to come back as
 * itself. Writing overwrites, adding leaves a value that is already there, and deleting brings the
 * key back to null.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DB, open } from "../../../src/lib/store/db.js";
import {
  addSetting,
  deleteSetting,
  readSetting,
  writeSetting,
} from "../../../src/lib/store/installation-settings.js";

describe("server settings", () => {
  let db: DB;
  beforeEach(() => {
    db = open(":memory:");
  });
  afterEach(() => db.close());

  it("reads null for a key never set, and an empty text as set", () => {
    expect(readSetting(db, "backup_dir")).toBeNull();
    writeSetting(db, "backup_dir", "");
    expect(readSetting(db, "backup_dir")).toBe("");
  });

  it("replaces on write, keeps the first value on add, and forgets on delete", () => {
    writeSetting(db, "web_base_url", "https://a.example");
    writeSetting(db, "web_base_url", "https://b.example");
    addSetting(db, "web_base_url", "https://c.example");
    expect(readSetting(db, "web_base_url")).toBe("https://b.example");
    addSetting(db, "secret", "first");
    addSetting(db, "secret", "second");
    expect(readSetting(db, "secret")).toBe("first");
    deleteSetting(db, "web_base_url");
    expect(readSetting(db, "web_base_url")).toBeNull();
    expect(readSetting(db, "secret")).toBe("first");
  });

  it("keeps each connection's statements to that connection", () => {
    // Opening ":memory:" twice gives two separate databases, so a value read here could only come
    // from a statement still bound to the first connection.
    const other = open(":memory:");
    try {
      writeSetting(db, "k", "here");
      expect(readSetting(other, "k")).toBeNull();
    } finally {
      other.close();
    }
  });
});
