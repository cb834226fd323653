/*
 * Holds the address functions to one spelling per server: variants in case, default port, spaces
 * and trailing slashes fold together, unusable addresses give null, and the loopback list keeps a
 * fixed order.
 */
import { describe, expect, it } from "vitest";
import { canonicalAddress, loopbackAddresses } from "./server_address.js";

describe("canonical server addresses", () => {
  // Port 8443 stays because it is not the https default, while 443 and 80 are the defaults of
  // their schemes and disappear.
  it.each([
    ["HTTPS://Directory.Example:443/qx/", "https://directory.example/qx"],
    ["https://directory.example:8443/qx//", "https://directory.example:8443/qx"],
    [" ws://127.0.0.1:8080/qx/ingress ", "ws://127.0.0.1:8080/qx/ingress"],
    ["wss://[::1]:443/qx/ingress", "wss://[::1]/qx/ingress"],
    ["http://localhost:80", "http://localhost"],
  ])("writes %s as %s", (address, canonical) => {
    expect(canonicalAddress(address)).toBe(canonical);
  });

  it.each(["", "not a url", "ftp://host/qx", "https://user:pw@host/qx", "https://host/qx?x=1", "https://host/qx#f", "file:///qx"])(
    "refuses %j",
    (address) => {
      expect(canonicalAddress(address)).toBeNull();
    },
  );

  it("names the three loopback hosts with the port", () => {
    expect(loopbackAddresses("http", 4000, "/qx")).toEqual(["http://127.0.0.1:4000/qx", "http://localhost:4000/qx", "http://[::1]:4000/qx"]);
  });
});
