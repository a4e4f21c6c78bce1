/*
 * Runs the validator factories through one table of cases. Each row pairs a validator and an input
 * with the complete result it must give, so the refusal texts are pinned word for word along with
 * the verdict. The rows sit mostly where a looser check would differ: inclusive bounds, numeric
 * text, NaN and Infinity, null and lists, empty and blank strings.
 */
import { describe, expect, it } from "vitest";
import {
  requireBoolean,
  requireEnum,
  requireFiniteNumber,
  requireIntegerInRange,
  requireNonNegativeFiniteNumber,
  requireNumberInRange,
  requirePlainObject,
  requireString,
  type FieldValidator,
} from "./settings-validators";

const OK = { status: "ok" };
/**
 * The whole refusal object is compared, so rewording a message in a factory fails the matching row
 * here.
 */
const err = (message: string) => ({ status: "error", message });

describe("field validator factories", () => {
  // Built once and used by several rows, which works because a validator keeps nothing between
  // calls.
  const flash = requireNumberInRange("flashIntervalMs", 200, 2000);
  const seconds = requireIntegerInRange("n", 0, 3600);
  const edge = requireEnum("miniEdge", ["left", "right"]);
  // Inputs are typed unknown so that a row can pass a wrong type. The literal 5.0 is the same
  // number as 5, so the integer check takes it, while 5.5 is refused although it lies inside 0 to
  // 3600.
  const cases: Array<[string, FieldValidator, unknown, object]> = [
    ["boolean true", requireBoolean("b"), true, OK],
    ["boolean refuses 1", requireBoolean("b"), 1, err("b must be a boolean")],
    ["boolean refuses text", requireBoolean("b"), "true", err("b must be a boolean")],
    ["finite refuses NaN", requireFiniteNumber("f"), NaN, err("f must be a finite number")],
    ["finite refuses numeric text", requireFiniteNumber("f"), "5", err("f must be a finite number")],
    ["non-negative accepts 0", requireNonNegativeFiniteNumber("w"), 0, OK],
    ["non-negative refuses -1", requireNonNegativeFiniteNumber("w"), -1, err("w must be a non-negative finite number")],
    ["range accepts min", flash, 200, OK],
    ["range accepts max", flash, 2000, OK],
    ["range refuses above", flash, 5000, err("flashIntervalMs must be a finite number between 200 and 2000")],
    ["range refuses Infinity", flash, Infinity, err("flashIntervalMs must be a finite number between 200 and 2000")],
    ["integer accepts 5.0", seconds, 5.0, OK],
    ["integer accepts max", seconds, 3600, OK],
    ["integer refuses 5.5", seconds, 5.5, err("n must be an integer between 0 and 3600")],
    ["integer refuses text", seconds, "5", err("n must be an integer between 0 and 3600")],
    ["enum is case-sensitive", edge, "Left", err("miniEdge must be one of: left, right")],
    ["enum does not convert", requireEnum("k", [1]), "1", err("k must be one of: 1")],
    ["string refuses empty", requireString("s"), "", err("s must be a non-empty string")],
    ["string keeps blanks", requireString("s"), "  ", OK],
    ["string allowEmpty accepts empty", requireString("s", { allowEmpty: true }), "", OK],
    ["string allowEmpty refuses 5", requireString("s", { allowEmpty: true }), 5, err("s must be a non-empty string")],
    ["plain object accepts {}", requirePlainObject("o"), {}, OK],
    ["plain object refuses null", requirePlainObject("o"), null, err("o must be a plain object")],
    ["plain object refuses a list", requirePlainObject("o"), [], err("o must be a plain object")],
  ];
  // The first element of a row becomes the test's title through %s.
  it.each(cases)("%s", (_name, validator, value, expected) => {
    expect(validator(value)).toEqual(expected);
  });
});
