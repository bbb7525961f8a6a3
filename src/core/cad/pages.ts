/*
 * Builds complete HTML documents as strings, with their style and any script inline. The picture
 * page comes in two halves that meet inside the stage element: one function joins them around a
 * finished SVG, while a caller with pieces can write the first half, the pieces and the second
 * half in that order and get the same text. In the browser, the script finds the SVG by its id and
 * moves the view by rewriting its viewBox alone. The message page shares the font and the escaping
 * but carries no script.
 */
import { esc } from "../html/esc.ts";

/**
 * The closing semicolon belongs to the value: both style strings splice it in just before a brace
 * or after another declaration. The double quotes around font names suit a style element but would
 * end a double-quoted style attribute.
 */
const FONT =
  'font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","Microsoft YaHei",sans-serif;';

/**
 * With touch-action:none the browser leaves touch drags and pinches to the script instead of
 * scrolling or zooming the page itself. The bar lies over the bottom of the stage, and its
 * pointer-events:none lets a drag that starts there reach the stage.
 */
const SVG_STYLE =
  "*{margin:0;padding:0;box-sizing:border-box;}" +
  "html,body{width:100%;height:100%;overflow:hidden;background:#f8fafc;" +
  FONT +
  "}" +
  "#stage{width:100%;height:100%;touch-action:none;cursor:grab;}" +
  "#drawing{width:100%;height:100%;display:block;}" +
  // Strokes keep their width on screen whatever the drawing's units and the zoom.
  "#drawing line,#drawing polyline,#drawing circle{vector-effect:non-scaling-stroke;}" +
  "#bar{position:fixed;left:0;right:0;bottom:0;padding:8px 12px;background:rgba(255,255,255,.92);" +
  "border-top:1px solid #e2e8f0;color:#334155;font-size:12px;line-height:1.5;pointer-events:none;}" +
  "#bar b{color:#0f172a;font-size:13px;}";

// Pan, pinch and wheel zoom only rewrite the view box; a double tap or double click resets it.
const SVG_SCRIPT = `(function(){
var svg=document.getElementById("drawing"),stage=document.getElementById("stage");
if(!svg||!stage)return;
var v=String(svg.getAttribute("viewBox")||"").trim().split(/\\s+/).map(Number);
if(v.length!==4||v.some(function(n){return !isFinite(n);}))return;
var init=v.slice();
function put(){svg.setAttribute("viewBox",v.join(" "));}
function box(){var r=stage.getBoundingClientRect();return{l:r.left,t:r.top,w:r.width||1,h:r.height||1};}
function zoom(f,rx,ry){var w=v[2]/f,h=v[3]/f;v[0]+=rx*(v[2]-w);v[1]+=ry*(v[3]-h);v[2]=w;v[3]=h;put();}
function reset(){v=init.slice();put();}
stage.addEventListener("wheel",function(e){e.preventDefault();var b=box();
zoom(e.deltaY>0?1/1.15:1.15,(e.clientX-b.l)/b.w,(e.clientY-b.t)/b.h);},{passive:false});
var pts=new Map(),taps=new Map(),pinch=0,last=null;
function pair(){var a=[];pts.forEach(function(p){a.push(p);});return a;}
function spread(){var a=pair();return Math.hypot(a[0].x-a[1].x,a[0].y-a[1].y);}
stage.addEventListener("pointerdown",function(e){
try{stage.setPointerCapture(e.pointerId);}catch(_){}
pts.set(e.pointerId,{x:e.clientX,y:e.clientY});
taps.set(e.pointerId,{x:e.clientX,y:e.clientY,moved:false});
if(pts.size===2)pinch=spread();});
stage.addEventListener("pointermove",function(e){
var p=pts.get(e.pointerId);if(!p)return;
var t=taps.get(e.pointerId);
if(t&&!t.moved&&Math.hypot(e.clientX-t.x,e.clientY-t.y)>8)t.moved=true;
var dx=e.clientX-p.x,dy=e.clientY-p.y;p.x=e.clientX;p.y=e.clientY;
if(pts.size===1){var b=box();v[0]-=dx/b.w*v[2];v[1]-=dy/b.h*v[3];put();}
else if(pts.size===2){var d=spread();
if(pinch>0&&d>0){var a=pair(),b2=box();
zoom(d/pinch,((a[0].x+a[1].x)/2-b2.l)/b2.w,((a[0].y+a[1].y)/2-b2.t)/b2.h);}
pinch=d;}});
function end(e,isUp){
var t=taps.get(e.pointerId);
var tap=isUp&&pts.size===1&&pts.has(e.pointerId)&&t&&!t.moved;
pts.delete(e.pointerId);taps.delete(e.pointerId);pinch=0;
if(!tap)return;
var now=Date.now();
if(last&&now-last.t<320&&Math.abs(e.clientX-last.x)<=30&&Math.abs(e.clientY-last.y)<=30){reset();last=null;}
else last={t:now,x:e.clientX,y:e.clientY};}
stage.addEventListener("pointerup",function(e){end(e,true);});
stage.addEventListener("pointercancel",function(e){end(e,false);});
stage.addEventListener("dblclick",reset);
})();`;

/**
 * The full-screen page for an SVG with id "drawing": the SVG goes in unchanged, the title and
 * hint are escaped (they are fixed texts today; escaping keeps it safe if one ever is not).
 */
export function wrapSvg(svg: string, title: string, hint: string): string {
  // The SVG needs a viewBox of four finite numbers, since the script otherwise stops before adding
  // its listeners and the picture stays still.
  const [head, tail] = svgFrame(title, hint);
  return head + svg + tail;
}

/** The page of `wrapSvg` before the SVG and after it, for an SVG given in pieces. */
export function svgFrame(title: string, hint: string): [string, string] {
  // The script follows the stage because it looks up its elements as soon as it runs. Its zoom
  // keeps the point under the cursor in place: from viewBox 0 0 100 100, a factor of 1.25 at the
  // middle gives 10 10 80 80, whose middle is still 50, 50.
  return [
    '<!DOCTYPE html>\n<html><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width,initial-scale=1.0,user-scalable=no">' +
      "<style>" +
      SVG_STYLE +
      "</style></head><body>" +
      '<div id="stage">',
    "</div>" +
      '<div id="bar"><b>' +
      esc(title) +
      "</b><br>" +
      esc(hint) +
      "</div>" +
      "<script>" +
      SVG_SCRIPT +
      "</script></body></html>",
  ];
}

const MESSAGE_STYLE =
  "body{margin:0;padding:48px 24px;background:#f8fafc;color:#334155;" +
  FONT +
  "}" +
  ".card{max-width:560px;margin:0 auto;padding:28px;background:#fff;border:1px solid #e2e8f0;" +
  "border-radius:14px;box-shadow:0 2px 12px rgba(15,23,42,.06);}" +
  "h2{font-size:18px;color:#0f172a;margin:0 0 14px;}" +
  "p{font-size:14px;line-height:1.8;}" +
  ".tip{margin-top:18px;padding:12px 14px;background:#eff6ff;border-radius:8px;" +
  "color:#1d4ed8;font-size:13px;line-height:1.7;}";

/** The card every CAD preview shows when it has nothing to draw or fails. */
export function messageHtml(title: string, detail: string): string {
  // Only the two arguments pass through the escaping; the tip is fixed markup with its own line
  // break. Unlike the picture page, this viewport does not ask the browser to turn off its own
  // zoom, as no script here would replace it.
  return (
    '<!DOCTYPE html>\n<html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1.0">' +
    "<style>" +
    MESSAGE_STYLE +
    "</style></head><body>" +
    '<div class="card"><h2>' +
    esc(title) +
    "</h2><p>" +
    esc(detail) +
    '</p><div class="tip">全部解析均在本机完成，文件不会上传到任何服务器。<br>' +
    "支持：DXF 矢量渲染 · DWG/SLD 内嵌预览 · STEP/IGES/STL 线框。</div></div>" +
    "</body></html>"
  );
}
