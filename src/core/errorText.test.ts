/*
 * Runs both functions over the same thrown values, each row giving a label, the value, the
 * expected full text and the expected bare message.
 */
import { describe, expect, it } from "vitest";
import { errorMessage, errorText } from "./errorText.ts";

/**
 * String() calls this toString, so the throw lands in the catch branch of both functions.
 */
const unprintable = {
  toString: () => {
    throw new Error("no");
  },
};
/**
 * An own empty name hides the inherited "Error", so no "Error: " prefix is expected.
 */
const nameless = Object.assign(new Error("磁盘已满"), { name: "" });

describe("errorText and errorMessage", () => {
  it.each([
    ["an error", new TypeError("bad CFB header"), "TypeError: bad CFB header", "bad CFB header"],
    ["one without a message", new RangeError(""), "RangeError", ""],
    ["one without a name", nameless, "磁盘已满", "磁盘已满"],
    [
      "a DOM exception",
      new DOMException("quota", "QuotaExceededError"),
      "QuotaExceededError: quota",
      "quota",
    ],
    ["a string", "not OLE2", "not OLE2", "not OLE2"],
    ["a value with no text", unprintable, "未知错误", "未知错误"],
  ])("reads %s", (_, e, text, message) => {
    expect(errorText(e)).toBe(text);
    expect(errorMessage(e)).toBe(message);
  });
});
