/*
 * Pins how the service address is chosen from a configured value, the page's location and the
 * native and dev flags. A configured address wins; otherwise an http or https page outside native
 * and dev mode supplies its own origin, and the remaining cases fall back to the local server on
 * port 8881. A last test reads the address the module itself exports.
 */
import { describe, expect, it } from "vitest";
import { baseUrl, resolveBaseUrl } from "../../src/api/base_url.ts";

const served = { protocol: "https:", origin: "https://book.example.org" };

describe("service base address", () => {
  it.each([
    [
      { configured: "https://api.example.org/", location: served, native: false, dev: false },
      "https://api.example.org",
    ],
    [
      { configured: " http://10.0.2.2:8881// ", location: null, native: true, dev: false },
      "http://10.0.2.2:8881",
    ],
    [{ configured: "", location: served, native: false, dev: false }, "https://book.example.org"],
    [
      {
        location: { protocol: "http:", origin: "http://192.168.1.5:8881" },
        native: false,
        dev: false,
      },
      "http://192.168.1.5:8881",
    ],
    [
      { location: { protocol: "https:", origin: "https://localhost" }, native: true, dev: false },
      "http://localhost:8881",
    ],
    [
      {
        location: { protocol: "capacitor:", origin: "capacitor://localhost" },
        native: false,
        dev: false,
      },
      "http://localhost:8881",
    ],
    [
      { location: { protocol: "file:", origin: "null" }, native: false, dev: false },
      "http://localhost:8881",
    ],
    [
      {
        location: { protocol: "http:", origin: "http://localhost:5173" },
        native: false,
        dev: true,
      },
      "http://localhost:8881",
    ],
    [{ location: null, native: false, dev: false }, "http://localhost:8881"],
  ])("%j gives %s", (inputs, expected) => {
    expect(resolveBaseUrl(inputs)).toBe(expected);
  });

  it("falls back to the local server where there is no page (tests)", () => {
    expect(baseUrl).toBe("http://localhost:8881");
  });
});
