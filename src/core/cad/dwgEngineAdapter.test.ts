/*
 * Turns the adapter's source text into a function and runs it on small databases shaped like the
 * engine's. The table cases place one entity in block B and compare the changed fields; the other
 * tests cover an entity listed twice and databases with parts absent or null.
 */
import { describe, expect, it } from "vitest";
import { DWG_DATABASE_ADAPTER } from "./dwgEngineAdapter.ts";

type Db = { entities: Record<string, unknown>[]; tables: { BLOCK_RECORD: { entries: unknown[] } } };
/**
 * The text is a function expression, so evaluating it after "return " yields the function. Code
 * made this way sees only globals, which shows that the adapter needs nothing from its module.
 */
const adapt = new Function("return " + DWG_DATABASE_ADAPTER)() as (db: unknown) => Db;

function database(
  entities: Record<string, unknown>[],
  blockEntities: Record<string, unknown>[] = [],
) {
  return {
    entities,
    tables: {
      BLOCK_RECORD: {
        entries: [
          { name: "*Model_Space", entities },
          { name: "B", entities: blockEntities },
        ],
      },
    },
  };
}

describe("the DWG database adapter", () => {
  it.each([
    [{ type: "TEXT", rotation: Math.PI / 2 }, { rotation: 90 }],
    [{ type: "INSERT", rotation: Math.PI }, { rotation: 180 }],
    [{ type: "DIMENSION", textRotation: -Math.PI / 4 }, { textRotation: -45 }],
    [{ type: "MTEXT", rotation: 0, direction: { x: 0, y: 2 } }, { rotation: 90 }],
    [
      {
        type: "ATTRIB",
        text: { text: "A", startPoint: { x: 1, y: 2 }, textHeight: 3, rotation: Math.PI },
      },
      { insertionPoint: { x: 1, y: 2 }, textHeight: 3, rotation: 180 },
    ],
    [{ type: "POLYLINE2D", flag: 1 }, { type: "POLYLINE" }],
    [{ type: "POLYLINE3D" }, { type: "POLYLINE" }],
    [
      { type: "SPLINE", controlPoints: [], fitPoints: [{ x: 1, y: 1 }] },
      { controlPoints: [{ x: 1, y: 1 }] },
    ],
    [
      {
        type: "HATCH",
        boundaryPaths: [{ edges: [{ type: 1 }, { type: 2 }, { type: 4 }, { type: 3 }] }],
      },
      {
        boundaryPaths: [
          {
            edges: [
              { type: "Line" },
              { type: "Circular" },
              { type: "Spline" },
              { type: "Elliptic" },
            ],
          },
        ],
      },
    ],
  ])("brings %o to the page's fields", (entity, want) => {
    // The adapter changes entities in place, so it gets a copy; nested records such as hatch edges
    // are still shared with the table.
    const db = adapt(database([], [{ ...entity }]));
    const out = (db.tables.BLOCK_RECORD.entries[1] as { entities: unknown[] }).entities[0];
    expect(out).toMatchObject(want);
    if ("rotation" in want)
      expect((out as { rotation: number }).rotation).toBeCloseTo(want.rotation, 9);
  });

  it("adapts an entity listed both at the top and in its space only once", () => {
    const text = { type: "TEXT", rotation: Math.PI / 2 };
    adapt(database([text]));
    // A second conversion would multiply 90 by 180 / π again and give about 5157.
    expect(text.rotation).toBeCloseTo(90, 9);
  });

  it.each([[null], [{}], [{ tables: {} }], [{ entities: [null, 5] }]])(
    "leaves %j as it is",
    (db) => {
      expect(() => adapt(db)).not.toThrow();
    },
  );
});
