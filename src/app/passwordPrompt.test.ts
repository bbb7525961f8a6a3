/*
 * Checks checkPassword against a table of dialog inputs and their exact results, each either the
 * trimmed password or one error text. A small helper fills in the fields a row leaves out, so the
 * purposes that only ask for an existing password can be tried with that password alone. A second
 * test breaks several rules at once to fix which error is reported.
 */
import { describe, expect, it } from "vitest";
import { checkPassword, type PasswordPurpose } from "./passwordPrompt.ts";

/**
 * The defaults would fail both the confirmation and the tick, so the decrypt, open and restore
 * rows that pass with them show that those purposes ignore the two fields.
 */
const form = (password: string, confirmation = "", remembered = false) => ({
  password,
  confirmation,
  remembered,
});

describe("checkPassword", () => {
  it.each<[PasswordPurpose, ReturnType<typeof form>, object]>([
    ["encrypt", form("   "), { error: "密码不能为空" }],
    ["decrypt", form(" \t "), { error: "密码不能为空" }],
    ["open", form(""), { error: "密码不能为空" }],
    ["encrypt", form("12345", "12345", true), { error: "为了安全，密码至少输入 6 位" }],
    // Three emoji are six UTF-16 units but three characters.
    ["encrypt", form("🔑🔒🗝", "🔑🔒🗝", true), { error: "为了安全，密码至少输入 6 位" }],
    ["encrypt", form("🔑🔒🗝🔑🔒🗝", "🔑🔒🗝🔑🔒🗝", true), { password: "🔑🔒🗝🔑🔒🗝" }],
    ["encrypt", form("123456", "123457", true), { error: "两次输入的密码不一致" }],
    ["encrypt", form("123456", "123456", false), { error: "请先确认已牢记密码" }],
    ["encrypt", form(" 123456", "123456 ", true), { password: "123456" }],
    ["encrypt", form("密码口令很长", "密码口令很长", true), { password: "密码口令很长" }],
    ["decrypt", form("x"), { password: "x" }],
    ["open", form("  y  "), { password: "y" }],
    ["backup", form("12345", "12345", true), { error: "为了安全，密码至少输入 6 位" }],
    ["backup", form("123456", "123456", false), { error: "请先确认已牢记密码" }],
    ["backup", form("123456", "123456", true), { password: "123456" }],
    ["restore", form("x"), { password: "x" }],
  ])("%s %j gives %j", (purpose, f, result) => {
    expect(checkPassword(purpose, f)).toEqual(result);
  });

  it("checks the rules in order: a short password is reported before a mismatch", () => {
    expect(checkPassword("encrypt", form("abc", "xyz", false))).toEqual({
      error: "为了安全，密码至少输入 6 位",
    });
    // Six characters just meet the length rule, so the mismatch is now the first failure, ahead of
    // the missing tick.
    expect(checkPassword("encrypt", form("abcdef", "xyz", false))).toEqual({
      error: "两次输入的密码不一致",
    });
  });
});
