// The timing bridge stand-in for server tests (see the script for what it can be told to do).
import { join } from "node:path";

export const FAKE_TIMY_BRIDGE = join(import.meta.dirname, "fake-timy-bridge.mjs");
