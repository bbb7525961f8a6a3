/*
 * Builds a single HTML page that draws 3D line segments as a wireframe on a 2D canvas, with no
 * library. The segments and the title are put into a fixed template, and the rest happens in the
 * browser. There the script reads each segment as six numbers, start x, y, z and then end x, y, z,
 * and takes the centre and scale from their bounds. Drags, pinches, the wheel and resizing change
 * the shared angles, zoom or canvas size, and each change redraws every segment.
 */
import { esc } from "./esc.ts";

/**
 * Shown under the title until the script rebuilds the bar with the segment count, and left
 * standing when there are no segments, because the script returns before that step. The script's
 * final bar text spells out the same words itself, so a change of wording has to be made in both
 * places.
 */
const HINT = "拖动旋转 · 滚轮/双指缩放 · 双击复位";

/**
 * With touch-action:none the browser leaves drags and pinches to the pointer handlers instead of
 * panning or zooming the page, which would cancel the pointers. The bar lies over the stage, and
 * pointer-events:none lets a drag that starts on it reach the stage. The full heights matter too:
 * the script skips drawing while the stage measures zero.
 */
const STYLE =
  "*{margin:0;padding:0;box-sizing:border-box;}" +
  'html,body{width:100%;height:100%;overflow:hidden;background:#f8fafc; font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","Microsoft YaHei",sans-serif;}' +
  "#stage{width:100%;height:100%;touch-action:none;cursor:grab;}" +
  "canvas{width:100%;height:100%;display:block;}" +
  "#msg{position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);color:#475569;font-size:15px;}" +
  "#bar{position:fixed;left:0;right:0;bottom:0;padding:8px 12px;background:rgba(255,255,255,.94); border-top:1px solid #e2e8f0;color:#334155;font-size:12px;line-height:1.5;pointer-events:none;}" +
  "#bar b{color:#0f172a;font-size:13px;}";

// Projects every segment with a small perspective and draws them as one path per frame.
// The title is read back from the bar, so it reaches the script without a second escaping.
const SCRIPT = `(function(){
var DATA=__GEOM_JSON__;
var stage=document.getElementById("stage"),cv=document.getElementById("cv");
var msg=document.getElementById("msg"),bar=document.getElementById("bar");
var title=bar.getAttribute("data-title")||"";
var segs=(DATA&&DATA.segments)||[];
if(!segs.length){msg.textContent="没有可显示的三维线段";return;}
var lo=[Infinity,Infinity,Infinity],hi=[-Infinity,-Infinity,-Infinity];
for(var i=0;i<segs.length;i++){var s=segs[i];
for(var k=0;k<6;k++){var a=k%3;if(s[k]<lo[a])lo[a]=s[k];if(s[k]>hi[a])hi[a]=s[k];}}
var ctr=[(lo[0]+hi[0])/2,(lo[1]+hi[1])/2,(lo[2]+hi[2])/2];
var ext=Math.max(hi[0]-lo[0],hi[1]-lo[1],hi[2]-lo[2],1);
// The bounding sphere, grown by the nearest perspective, fits the narrower side of the view.
var rad=Math.max(Math.hypot(hi[0]-lo[0],hi[1]-lo[1],hi[2]-lo[2])/2,ext/2),near=1/(1-rad/(ext*5));
var rx=-0.52,ry=0.62,zoom=1,dpr=window.devicePixelRatio||1,W=0,H=0;
var ctx=cv.getContext("2d");
function clamp(v,a,b){return v<a?a:v>b?b:v;}
function resize(){W=stage.clientWidth;H=stage.clientHeight;
cv.width=Math.max(1,Math.round(W*dpr));cv.height=Math.max(1,Math.round(H*dpr));
ctx.setTransform(dpr,0,0,dpr,0,0);draw();}
function draw(){if(!W||!H)return;
ctx.clearRect(0,0,W,H);
var sc=Math.min(W,H)*0.46/(rad*near)*zoom,cy=Math.cos(ry),sy=Math.sin(ry),cx=Math.cos(rx),sx=Math.sin(rx),d=ext*5;
var hw=W/2,hh=H/2;
function px(s,o){var x=s[o]-ctr[0],y=s[o+1]-ctr[1],z=s[o+2]-ctr[2];
var x1=x*cy+z*sy,z1=-x*sy+z*cy,y1=y*cx-z1*sx,z2=y*sx+z1*cx,p=1/(1+z2/d);
return [hw+x1*p*sc,hh-y1*p*sc];}
ctx.beginPath();
for(var i=0;i<segs.length;i++){var a=px(segs[i],0),b=px(segs[i],3);ctx.moveTo(a[0],a[1]);ctx.lineTo(b[0],b[1]);}
ctx.strokeStyle="#1d4ed8";ctx.lineWidth=1;ctx.globalAlpha=0.85;ctx.stroke();ctx.globalAlpha=1;}
function reset(){rx=-0.52;ry=0.62;zoom=1;draw();}
var pts=new Map(),pinch=0,last=null;
function spread(){var a=[];pts.forEach(function(p){a.push(p);});return Math.hypot(a[0].x-a[1].x,a[0].y-a[1].y);}
stage.addEventListener("pointerdown",function(e){
try{stage.setPointerCapture(e.pointerId);}catch(_){}
pts.set(e.pointerId,{x:e.clientX,y:e.clientY,sx:e.clientX,sy:e.clientY,moved:false});
if(pts.size===2){pinch=spread();pts.forEach(function(p){p.moved=true;});}});
stage.addEventListener("pointermove",function(e){
var p=pts.get(e.pointerId);if(!p)return;
if(!p.moved&&Math.hypot(e.clientX-p.sx,e.clientY-p.sy)>8)p.moved=true;
var dx=e.clientX-p.x,dy=e.clientY-p.y;p.x=e.clientX;p.y=e.clientY;
if(pts.size===1){ry+=dx*0.008;rx=clamp(rx+dy*0.008,-Math.PI/2,Math.PI/2);draw();}
else if(pts.size===2){var d=spread();if(pinch>0&&d>0)zoom=clamp(zoom*d/pinch,0.05,40);pinch=d;draw();}});
function end(e){
var p=pts.get(e.pointerId);
var tap=pts.size===1&&p&&!p.moved;
pts.delete(e.pointerId);pinch=0;
if(!tap)return;
var now=Date.now();
if(last&&now-last.t<=320&&Math.abs(e.clientX-last.x)<=30&&Math.abs(e.clientY-last.y)<=30){reset();last=null;}
else last={t:now,x:e.clientX,y:e.clientY};}
stage.addEventListener("pointerup",end);
stage.addEventListener("pointercancel",end);
stage.addEventListener("wheel",function(e){e.preventDefault();
zoom=clamp(zoom*(e.deltaY>0?0.9:1.1),0.05,40);draw();},{passive:false});
stage.addEventListener("dblclick",reset);
window.addEventListener("resize",resize);
resize();
msg.style.display="none";
bar.textContent="";
var b=document.createElement("b");b.textContent=title;bar.appendChild(b);
bar.appendChild(document.createElement("br"));
bar.appendChild(document.createTextNode("线段 "+segs.length+" 条 · 拖动旋转 · 滚轮/双指缩放 · 双击复位"));
})();`;

/**
 * The script runs as soon as it is parsed, so it has to follow the elements it looks up. For a
 * cube of side 10, ext is 10, rad 8.66 and near 1/(1-8.66/50) = 1.21. In a view 400 pixels wide
 * and high the scale is 400*0.46/(8.66*1.21), about 17.6 pixels per unit, so at zoom 1 even the
 * nearest corner stays within 184 pixels of the centre, inside the half width of 200. The lower
 * limit of 1 on ext keeps a model of a single point from dividing by zero.
 */
const TEMPLATE =
  '<!DOCTYPE html>\n<html><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width,initial-scale=1.0,user-scalable=no">' +
  "<style>" +
  STYLE +
  "</style></head><body>" +
  '<div id="stage"><canvas id="cv"></canvas></div>' +
  '<div id="msg">正在构建 3D 线框…</div>' +
  '<div id="bar" data-title="__TITLE__"><b>__TITLE__</b><br>__HINT__</div>' +
  "<script>" +
  SCRIPT +
  "</script></body></html>";

/**
 * The rotatable wireframe page. `json` is the segments object (numbers only, so it is safe as a
 * script literal); the title is escaped, which leaves the fixed titles the readers pass unchanged.
 */
export function cad3dHtml(json: string, title: string): string {
  // The replacements are functions because a plain replacement string gives "$&" and "$$" a
  // special meaning, which would change a title holding them. The title needs replaceAll, as it
  // stands both in the data-title attribute and in the visible bar.
  return TEMPLATE.replace("__GEOM_JSON__", () => json)
    .replaceAll("__TITLE__", () => esc(title))
    .replace("__HINT__", HINT);
}
