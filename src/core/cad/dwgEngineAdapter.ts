/**
 * Brings the DWG engine's database to the fields the DWG page reads: the engine keeps angles of
 * texts, inserts and dimension texts in radians, numbers its hatch edge kinds, names old-style
 * polylines by dimension, keeps attribute placement inside the attribute's text record and leaves
 * splines drawn through fit points without control points. The source text is built into the
 * engine script, which runs it on every database it converts; entities shared between lists are
 * adapted once.
 */
export const DWG_DATABASE_ADAPTER = String.raw`function (db) {
  var DEG = 180 / Math.PI;
  var EDGE = { 1: "Line", 2: "Circular", 3: "Elliptic", 4: "Spline" };
  var done = new WeakSet();
  function num(v) { return typeof v === "number" && isFinite(v); }
  function fix(e) {
    if (!e || typeof e !== "object" || done.has(e)) return;
    done.add(e);
    var t = e.type;
    if (t === "TEXT" || t === "INSERT") {
      if (num(e.rotation)) e.rotation = e.rotation * DEG;
    } else if (t === "MTEXT") {
      var d = e.direction;
      if (d && num(d.x) && num(d.y) && (d.x !== 0 || d.y !== 0)) e.rotation = Math.atan2(d.y, d.x) * DEG;
    } else if (t === "ATTRIB" || t === "ATTDEF") {
      var r = e.text;
      if (r && typeof r === "object") {
        if (!e.insertionPoint && r.startPoint) e.insertionPoint = r.startPoint;
        if (!num(e.textHeight) && num(r.textHeight)) e.textHeight = r.textHeight;
        if (!num(e.rotation) && num(r.rotation)) e.rotation = r.rotation * DEG;
      }
    } else if (t === "DIMENSION") {
      if (num(e.textRotation)) e.textRotation = e.textRotation * DEG;
    } else if (t === "POLYLINE2D" || t === "POLYLINE3D") {
      e.type = "POLYLINE";
    } else if (t === "SPLINE") {
      var cp = e.controlPoints;
      if ((!cp || !cp.length) && e.fitPoints && e.fitPoints.length) e.controlPoints = e.fitPoints;
    } else if (t === "HATCH") {
      var paths = e.boundaryPaths || [];
      for (var i = 0; i < paths.length; i++) {
        var edges = (paths[i] && paths[i].edges) || [];
        for (var j = 0; j < edges.length; j++) {
          if (edges[j] && EDGE[edges[j].type]) edges[j].type = EDGE[edges[j].type];
        }
      }
    }
  }
  function all(list) { if (list && list.length) for (var i = 0; i < list.length; i++) fix(list[i]); }
  if (!db || typeof db !== "object") return db;
  all(db.entities);
  var recs = (db.tables && db.tables.BLOCK_RECORD && db.tables.BLOCK_RECORD.entries) || [];
  for (var k = 0; k < recs.length; k++) all(recs[k] && recs[k].entities);
  return db;
}`;
