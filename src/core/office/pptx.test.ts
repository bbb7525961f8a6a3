import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { tip, wrapHtml } from "../html/wrapHtml.ts";
import { PPTX_HEAD, pptxFullHtml, slideNo } from "./pptx.ts";

type Parts = Record<string, string | Uint8Array>;

function pptx(parts: Parts): Uint8Array {
  return zipSync(
    Object.fromEntries(
      Object.entries(parts).map(([k, v]) => [k, typeof v === "string" ? strToU8(v) : v]),
    ),
  );
}

const sld = (shapes: string) =>
  "<p:sld><p:cSld><p:spTree><p:nvGrpSpPr/>" + shapes + "</p:spTree></p:cSld></p:sld>";
/**
 * Position and size in the file's units: 914400 / 9525 = 96 pixels on a 4:3 deck, where the scale
 * is 1.
 */
const xfrm = (x: number, y: number, cx: number, cy: number) =>
  '<a:xfrm><a:off x="' + x + '" y="' + y + '"/><a:ext cx="' + cx + '" cy="' + cy + '"/></a:xfrm>';
/**
 * The default frame is the one that POS_4_3 spells out in pixels, so a test that passes no frame
 * can expect that position.
 */
const sp = (body: string, frame = xfrm(914400, 457200, 1828800, 914400)) =>
  "<p:sp><p:nvSpPr/><p:spPr>" +
  frame +
  "</p:spPr><p:txBody><a:bodyPr/>" +
  body +
  "</p:txBody></p:sp>";
/**
 * 12192000 / 9525 = 1280 pixels, which the 960 pixel sheet shows at a scale of 0.75.
 */
const SIZE_16_9 = '<p:presentation><p:sldSz cx="12192000" cy="6858000"/></p:presentation>';

/** The boxes of the only slide. */
function boxes(shapes: string, parts: Parts = {}): string {
  // The extra parts come last, so a test can add relationships, pictures or a template beside the
  // slide.
  const page = pptxFullHtml(pptx({ "ppt/slides/slide1.xml": sld(shapes), ...parts }));
  // The four closing tags are those of the slide, its holder, the shell and the page. A notice
  // page has no slide and fails the check below, which then prints the whole page.
  const m =
    /<div class="slide" style="height:[^"]*">([\s\S]*)<\/div><\/div><\/div><\/div><\/body>/.exec(
      page,
    );
  expect(m, page).not.toBeNull();
  return m![1];
}

const POS_4_3 = "left:96.0px;top:48.0px;width:192.0px;height:96.0px;";
const box = (pos: string, inside: string) =>
  '<div class="box" style="' + pos + '">' + inside + "</div>";
/**
 * The style attribute is written even when it is empty, as the converter does.
 */
const pt = (inside: string, align = "") => '<p class="pt" style="' + align + '">' + inside + "</p>";

describe("pptxFullHtml page", () => {
  it("frames the slides with the title and its own head", () => {
    // A slide without shapes still counts, because its part is not empty. Without a presentation
    // part the size falls back to 9144000 by 6858000, hence a height of 6858000 / 9144000 * 960 =
    // 720.
    const page = pptxFullHtml(pptx({ "ppt/slides/slide1.xml": sld("") }));
    expect(page).toBe(
      wrapHtml(
        '<div class="ppt-page"><div class="ppt-title">📽️ PPT 演示文稿</div><div class="slide-shell">' +
          '<div class="slide-holder"><div class="slide" style="height:720.0px;"></div></div></div></div>',
        { extraHead: PPTX_HEAD },
      ),
    );
    // Spelled as code points, so that the invisible variation selector after the emoji is checked
    // too.
    expect(page).toContain("\u{1F4FD}\uFE0F PPT");
  });

  // The wide deck scales by 0.75: left 96 becomes 72, width 192 becomes 144, and the sheet is
  // 6858000 / 12192000 * 960 = 540 high. A missing size element gives the same 4:3 defaults as a
  // missing part.
  it.each([
    ["a 4:3 deck", {}, "height:720.0px;", POS_4_3],
    [
      "a deck without a slide size",
      { "ppt/presentation.xml": "<p:presentation/>" },
      "height:720.0px;",
      POS_4_3,
    ],
    [
      "a 16:9 deck",
      { "ppt/presentation.xml": SIZE_16_9 },
      "height:540.0px;",
      "left:72.0px;top:36.0px;width:144.0px;height:72.0px;",
    ],
  ])("places shapes on %s", (_, parts, height, pos) => {
    const page = pptxFullHtml(pptx({ ...parts, "ppt/slides/slide1.xml": sld(sp("<a:p/>")) }));
    expect(page).toContain(
      '<div class="slide" style="' + height + '">' + box(pos, pt("&nbsp;")) + "</div>",
    );
  });

  // Sorted as text, slide10 would come before slide2. The empty slide3 is dropped, the ".bak" name
  // fails the end of the name pattern, and the layout lies in another folder.
  it("orders slides by number and skips empty slide parts and other names", () => {
    const page = pptxFullHtml(
      pptx({
        "ppt/slides/slide10.xml": sld(sp("<a:p><a:r><a:t>ten</a:t></a:r></a:p>")),
        "ppt/slides/slide2.xml": sld(sp("<a:p><a:r><a:t>two</a:t></a:r></a:p>")),
        "ppt/slides/slide1.xml": sld(sp("<a:p><a:r><a:t>one</a:t></a:r></a:p>")),
        "ppt/slides/slide3.xml": "",
        "ppt/slides/slide4.xml.bak": sld(sp("<a:p><a:r><a:t>bak</a:t></a:r></a:p>")),
        "ppt/slideLayouts/slideLayout1.xml": sld(sp("<a:p><a:r><a:t>layout</a:t></a:r></a:p>")),
      }),
    );
    // The head's style rules also contain "slide-holder", so only the body is counted.
    const body = page.slice(page.indexOf("<body>"));
    expect(body.match(/one|two|ten|bak|layout/g)).toEqual(["one", "two", "ten"]);
    expect(body.match(/slide-holder/g)).toHaveLength(3);
  });

  // The first two find no slide to draw. In the last two an error ends the conversion, so one bad
  // character reference (0x110000 is 1114112) replaces the whole deck with a notice, which comes
  // without the presentation head.
  it.each([
    ["no slides", pptx({ "ppt/presentation.xml": SIZE_16_9 }), wrapHtml(tip("未找到幻灯片"))],
    ["only empty slides", pptx({ "ppt/slides/slide1.xml": "" }), wrapHtml(tip("未找到幻灯片"))],
    [
      "bytes that are no package",
      strToU8("nope"),
      wrapHtml(tip("PPT 预览失败：Error: invalid zip data")),
    ],
    [
      "a reference beyond U+10FFFF",
      pptx({ "ppt/slides/slide1.xml": sld(sp("<a:p><a:r><a:t>&#x110000;</a:t></a:r></a:p>")) }),
      wrapHtml(tip("PPT 预览失败：RangeError: Invalid code point 1114112")),
    ],
  ])("shows %s as a notice", (_, data, want) => {
    expect(pptxFullHtml(data)).toBe(want);
  });

  // Leading zeros do not count, and a name without digits before ".xml" gives 0 instead of
  // failing.
  it.each([
    ["ppt/slides/slide12.xml", 12],
    ["ppt/slides/slide007.xml", 7],
    ["ppt/slides/slides.xml", 0],
  ])("slideNo(%s) is %d", (name, want) => {
    expect(slideNo(name)).toBe(want);
  });
});

describe("text boxes", () => {
  // The size is 1800 / 100 * 1.33 * 0.75 = 17.955, written as 18.0. The italic value "true" is
  // ignored because only "1" switches it on. The text is decoded and then escaped again, so it
  // comes out as it went in.
  it("styles runs by size at the slide scale, bold and italic only for 1, and an RGB fill", () => {
    const rPr =
      '<a:rPr lang="en-US" sz="1800" b="1" i="true"><a:solidFill><a:srgbClr val="C00000"/></a:solidFill></a:rPr>';
    const page = pptxFullHtml(
      pptx({
        "ppt/presentation.xml": SIZE_16_9,
        "ppt/slides/slide1.xml": sld(
          sp("<a:p><a:r>" + rPr + "<a:t>Hi &amp; &lt;you&gt;</a:t></a:r></a:p>"),
        ),
      }),
    );
    expect(page).toContain(
      pt(
        '<span style="font-size:18.0px;font-weight:700;color:#C00000;">Hi &amp; &lt;you&gt;</span>',
      ),
    );
  });

  // The name "kumimoji" ends in "i" and "sub" ends in "b", so a plain search for i="1" or b="1"
  // would find them inside the longer names. When no style results, the text stands without a
  // span.
  it.each([
    ['<a:rPr lang="zh-CN" kumimoji="1"/>', ""],
    ['<a:rPr kumimoji="0" i="1" b="1"/>', "font-weight:700;font-style:italic;"],
    ['<a:rPr kumimoji="1" altLang="en-US" sub="1" b="0"/>', ""],
  ])("reads bold and italic only from their own attributes in %s", (rPr, style) => {
    const run = "<a:p><a:r>" + rPr + "<a:t>字</a:t></a:r></a:p>";
    const want = style === "" ? "字" : '<span style="' + style + '">字</span>';
    expect(boxes(sp(run))).toBe(box(POS_4_3, pt(want)));
  });

  // Only "ctr" and "r" are translated; other values leave the paragraph at the browser's default.
  it.each([
    ['<a:pPr algn="ctr"/>', "text-align:center;"],
    ['<a:pPr algn="r"/>', "text-align:right;"],
    ['<a:pPr algn="just"/>', ""],
  ])("aligns a paragraph with %s", (pPr, align) => {
    expect(boxes(sp("<a:p>" + pPr + "<a:r><a:t>x</a:t></a:r></a:p>"))).toBe(
      box(POS_4_3, pt("x", align)),
    );
  });

  // A field is not a plain run, so the first paragraph counts as empty and gets the space that
  // keeps its line open. The second has a run: its span makes the content non-empty although it
  // holds no text. Its size is 10 * 1.33 = 13.3.
  it("gives a paragraph without plain runs a non-breaking space, and an empty run its span", () => {
    const body =
      '<a:p><a:fld type="slidenum"><a:t>1</a:t></a:fld><a:br/></a:p><a:p><a:r><a:rPr sz="1000" i="1"/><a:t></a:t></a:r></a:p>';
    expect(boxes(sp(body))).toBe(
      box(POS_4_3, pt("&nbsp;") + pt('<span style="font-size:13.3px;font-style:italic;"></span>')),
    );
  });

  // Three different exits: the placeholder has no size and no template to take one from, the
  // second shape has a frame but no text body, and the third has a width of 0.
  it("skips a placeholder without a layout, a shape without text, and a zero width", () => {
    const placeholder =
      '<p:sp><p:nvSpPr><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:p><a:r><a:t>Title</a:t></a:r></a:p></p:txBody></p:sp>';
    const noText = "<p:sp><p:spPr>" + xfrm(0, 0, 10, 10) + "</p:spPr></p:sp>";
    const thin = sp("<a:p><a:r><a:t>thin</a:t></a:r></a:p>", xfrm(0, 0, 0, 914400));
    expect(boxes(placeholder + noText + thin)).toBe("");
  });

  // Only a zero height is accepted, and only for text shapes; the style then leaves the height
  // out.
  it("lets a text box written without a height grow with its text", () => {
    const flat = sp("<a:p><a:r><a:t>flat</a:t></a:r></a:p>", xfrm(0, 0, 914400, 0));
    expect(boxes(flat)).toBe(box("left:0.0px;top:0.0px;width:96.0px;", pt("flat")));
  });

  // The group's own offset of 5 is not added to its member. The group, the choice and the fallback
  // each give one box, which makes three.
  it("draws group members at their own offsets and both forms of an alternative", () => {
    const member = sp("<a:p><a:r><a:t>m</a:t></a:r></a:p>");
    const group =
      '<p:grpSp><p:grpSpPr><a:xfrm><a:off x="5" y="5"/></a:xfrm></p:grpSpPr>' +
      member +
      "</p:grpSp>";
    const alt =
      "<mc:AlternateContent><mc:Choice>" +
      member +
      "</mc:Choice><mc:Fallback>" +
      member +
      "</mc:Fallback></mc:AlternateContent>";
    expect(boxes(group + alt)).toBe(box(POS_4_3, pt("m")).repeat(3));
  });

  // The value stands in single quotes so that it can hold a double quote, which would end the
  // page's style attribute. The colour is dropped as a whole, so not even a span remains.
  it("cannot open a tag through a run colour", () => {
    const rPr =
      "<a:rPr><a:solidFill><a:srgbClr val='\"><svg onload=alert(1)>'/></a:solidFill></a:rPr>";
    expect(boxes(sp("<a:p><a:r>" + rPr + "<a:t>x</a:t></a:r></a:p>"))).toBe(box(POS_4_3, pt("x")));
  });
});

describe("placeholders", () => {
  // Without text the shape carries a list style only, as the layout and master placeholders below
  // do; without a frame it has to inherit one.
  const ph = (attrs: string, frame = "", text = "") =>
    '<p:sp><p:nvSpPr><p:cNvPr id="2" name="p"/><p:nvPr><p:ph ' +
    attrs +
    "/></p:nvPr></p:nvSpPr><p:spPr>" +
    frame +
    "</p:spPr><p:txBody><a:bodyPr/>" +
    (text === "" ? "<a:lstStyle/>" : text) +
    "</p:txBody></p:sp>";
  const spTree = (shapes: string) =>
    "<p:cSld><p:spTree><p:nvGrpSpPr/>" + shapes + "</p:spTree></p:cSld>";
  const sizeStyle = (sz: number) =>
    '<a:lstStyle><a:lvl1pPr><a:defRPr sz="' + sz + '"/></a:lvl1pPr></a:lstStyle>';
  // Serves for both the layout and the master, because the converter picks them by the path of the
  // target and not by the relationship's type.
  const relTo = (target: string) =>
    '<Relationships><Relationship Id="rId1" Type="x/slideLayout" Target="' +
    target +
    '"/></Relationships>';
  // The subtitle has no frame here on purpose: its lookup has to go on to the master.
  const layout = spTree(
    ph('type="body" idx="1"', xfrm(0, 914400, 914400, 914400)) +
      ph('type="title"', xfrm(914400, 0, 914400, 914400), sizeStyle(4000)) +
      ph('type="subTitle" idx="2"'),
  );
  // Title and body stand at 0 and 192 pixels from the top, both 960 wide. Their sizes come only
  // from the text styles, 44 and 32 points.
  const master =
    spTree(
      ph('type="title"', xfrm(0, 0, 9144000, 914400)) +
        ph('type="body" idx="1"', xfrm(0, 1828800, 9144000, 914400)),
    ) +
    '<p:txStyles><p:titleStyle><a:lvl1pPr><a:defRPr sz="4400"/></a:lvl1pPr></p:titleStyle>' +
    '<p:bodyStyle><a:lvl1pPr><a:defRPr sz="3200"/></a:lvl1pPr></p:bodyStyle></p:txStyles>';
  // The chain runs from slide to layout to master through two relationship parts; each "../"
  // target is resolved from the folder of the part that names it.
  const template: Parts = {
    "ppt/slides/_rels/slide1.xml.rels": relTo("../slideLayouts/slideLayout7.xml"),
    "ppt/slideLayouts/slideLayout7.xml": "<p:sldLayout>" + layout + "</p:sldLayout>",
    "ppt/slideLayouts/_rels/slideLayout7.xml.rels": relTo("../slideMasters/slideMaster1.xml"),
    "ppt/slideMasters/slideMaster1.xml": "<p:sldMaster>" + master + "</p:sldMaster>",
  };
  const says = "<a:p><a:r><a:t>said</a:t></a:r></a:p>";

  // The layout's title sets 40 * 1.33 = 53.2 pixels. The master's styles count only when the frame
  // comes from the master: 32 * 1.33 = 42.56 for the body and 44 * 1.33 = 58.52 for the title. The
  // first two cases therefore have no font size, although the master has one for body text. The
  // centred title has no match by type in the layout, but the master files it under its title.
  it.each([
    [
      "the layout's of its index",
      'type="body" idx="1"',
      "left:0.0px;top:96.0px;width:96.0px;height:96.0px;",
    ],
    [
      "the layout's of its index whatever its type",
      'idx="1"',
      "left:0.0px;top:96.0px;width:96.0px;height:96.0px;",
    ],
    [
      "the layout's of its type, with the layout's text size",
      'type="title"',
      "left:96.0px;top:0.0px;width:96.0px;height:96.0px;font-size:53.2px;",
    ],
    [
      "the master's when the layout's has no frame, with the master's body size",
      'type="subTitle" idx="2"',
      "left:0.0px;top:192.0px;width:960.0px;height:96.0px;font-size:42.6px;",
    ],
    [
      "the master's title for a centred title, with the master's title size",
      'type="ctrTitle"',
      "left:0.0px;top:0.0px;width:960.0px;height:96.0px;font-size:58.5px;",
    ],
  ])("stands a placeholder without a frame at %s", (_, attrs, pos) => {
    expect(boxes(ph(attrs, "", says), template)).toBe(box(pos, pt("said")));
  });

  // With its own frame the shape is never looked up in the template, so the layout's title size is
  // not applied either.
  it("keeps a placeholder's own frame and draws it as before", () => {
    expect(boxes(ph('type="title"', xfrm(914400, 457200, 1828800, 914400), says), template)).toBe(
      box(POS_4_3, pt("said")),
    );
  });

  it("skips a placeholder that neither its layout nor its master places", () => {
    expect(boxes(ph('type="dt" idx="9"', "", says), template)).toBe("");
    // The template is shared by the tests of this group, so the master is removed from a copy.
    const noMaster = { ...template };
    delete noMaster["ppt/slideMasters/slideMaster1.xml"];
    expect(boxes(ph('type="subTitle" idx="2"', "", says), noMaster)).toBe("");
  });
});

describe("pictures and tables", () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
  const pic = (id: string) =>
    '<p:pic><p:blipFill><a:blip r:embed="' +
    id +
    '"/></p:blipFill><p:spPr>' +
    xfrm(914400, 457200, 1828800, 914400) +
    "</p:spPr></p:pic>";
  const rels = (target: string) =>
    '<Relationships><Relationship Id="rId2" Target="' + target + '"/></Relationships>';
  // The later max-height:none overrides the fixed 420 pixels, so the picture can fill its box.
  const img =
    '<img src="data:image/png;base64,' +
    Buffer.from(PNG).toString("base64") +
    '" style="max-width:100%;height:auto;max-height:420px;object-fit:contain;border-radius:4px;display:block;max-height:none;" />';

  // The path loses a leading "../" and then "ppt/" and is tried as it is, which settles the second
  // and third cases. The first and last match no entry that way and are found by their bare file
  // name under "ppt/media/".
  it.each([
    ["../media/image2.png", "ppt/media/image2.png"],
    ["media/image2.png", "media/image2.png"],
    ["../ppt/media/image2.png", "media/image2.png"],
    ["/ppt/media/image2.png", "ppt/media/image2.png"],
  ])("reads the picture of target %s from %s", (target, entry) => {
    expect(
      boxes(pic("rId2"), { "ppt/slides/_rels/slide1.xml.rels": rels(target), [entry]: PNG }),
    ).toBe(box(POS_4_3, img));
  });

  // In the first case the picture is in the package, but nothing links the id to it; in the second
  // the link leads to no entry. Neither leaves an empty box behind.
  it("leaves out a picture without relationship or entry", () => {
    expect(boxes(pic("rId2"), { "ppt/media/image2.png": PNG })).toBe("");
    expect(boxes(pic("rId2"), { "ppt/slides/_rels/slide1.xml.rels": rels("../media/x.png") })).toBe(
      "",
    );
  });

  // Both paragraphs of a cell are joined without a separator, so "a<" and "!" become "a&lt;!". The
  // chart frame has a position but no table and gives nothing.
  it("draws a table's cells with their text run together, and no other frames", () => {
    const cell = (t: string) =>
      "<a:tc><a:txBody><a:p><a:r><a:t>" +
      t +
      "</a:t></a:r></a:p><a:p><a:r><a:t>!</a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc>";
    const frame = (inside: string) =>
      '<p:graphicFrame><p:xfrm><a:off x="914400" y="457200"/><a:ext cx="1828800" cy="914400"/></p:xfrm>' +
      "<a:graphic><a:graphicData>" +
      inside +
      "</a:graphicData></a:graphic></p:graphicFrame>";
    const table = "<a:tbl><a:tblGrid/><a:tr>" + cell("a&lt;") + cell("b") + "</a:tr></a:tbl>";
    const td = (t: string) =>
      '<td style="border:1px solid #94a3b8;padding:4px;font-size:13px;">' + t + "</td>";
    expect(boxes(frame(table) + frame("<c:chart/>"))).toBe(
      '<div class="box" style="' +
        POS_4_3 +
        ' overflow:auto;"><table style="border-collapse:collapse;width:100%;">' +
        "<tr>" +
        td("a&lt;!") +
        td("b!") +
        "</tr></table></div>",
    );
  });
});

describe("page script", () => {
  it("shrinks every slide to the shell's width, never enlarging, and sizes its holder", () => {
    const holders = [{ style: { height: "" } }, { style: { height: "" } }];
    const slides = holders.map((parent) => ({
      style: { transform: "" },
      offsetHeight: 540,
      parentElement: parent,
    }));
    let timer: (() => void) | undefined;
    let resize: (() => void) | undefined;
    const shell = { clientWidth: 484 };
    const document = {
      getElementsByClassName: (c: string) => (c === "slide-shell" ? [shell] : slides),
    };
    const window = {
      addEventListener: (type: string, fn: () => void) => type === "resize" && (resize = fn),
    };
    // Only a delay of 60 is recorded; with another one the timer would stay unset and the call
    // below would throw.
    const setTimeout = (fn: () => void, ms: number) => ms === 60 && (timer = fn);
    const script = /<script>([\s\S]*)<\/script>/.exec(PPTX_HEAD)![1];
    new Function("document", "window", "setTimeout", script)(document, window, setTimeout);
    // The shell leaves 484 - 4 = 480 pixels, half of 960, so a slide 540 high needs a holder of
    // 270.
    timer!();
    expect(slides.map((s) => s.style.transform)).toEqual(["scale(0.5)", "scale(0.5)"]);
    expect(holders[0].style.height).toBe("270px");
    // 1996 / 960 is more than 2, but the scale stops at 1. The height is worked out from the
    // unscaled slide each time, so the earlier shrinking does not add up.
    shell.clientWidth = 2000;
    resize!();
    expect(slides[1].style.transform).toBe("scale(1)");
    expect(holders[1].style.height).toBe("540px");
  });
});
