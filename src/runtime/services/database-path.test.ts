import { describe, expect, it } from "vitest";
import { withDatabasePath } from "./store-connection.ts";

describe("the velloquinta path of a connection string", () => {
  it.each([
    [
      "mongodb://alice:p%40ss@h1.example:27017,h2.example:27018/other?replicaSet=rs0&w=majority",
      "mongodb://alice:p%40ss@h1.example:27017,h2.example:27018/velloquinta?replicaSet=rs0&w=majority",
    ],
    [
      "mongodb+srv://alice:pw@cluster0.example.net/other?retryWrites=true&w=majority&appName=Cluster0",
      "mongodb+srv://alice:pw@cluster0.example.net/velloquinta?retryWrites=true&w=majority&appName=Cluster0",
    ],
    [
      "mongodb+srv://cluster0.example.net/?tls=true",
      "mongodb+srv://cluster0.example.net/velloquinta?tls=true",
    ],
    ["mongodb://127.0.0.1:27017", "mongodb://127.0.0.1:27017/velloquinta"],
    [
      "mongodb://[::1]:27017/?directConnection=true",
      "mongodb://[::1]:27017/velloquinta?directConnection=true",
    ],
  ])("%s", (uri, expected) => {
    expect(withDatabasePath(uri, "velloquinta")).toBe(expected);
  });
});
