/*
 * Builds the HTML page that reads a DWG drawing in the browser and shows it on a canvas. In its
 * script, main loads the bytes, has LibreDwg convert them and sorts the block records into spaces
 * and reusable blocks. For the chosen space, renderSpace runs emit over the entities; nested
 * blocks multiply their matrices, and mp applies the result, flips y for the screen and widens the
 * shared box. The primitive lists and box must be complete before fitBox, settleTexts and refit
 * set the view. A raised drawJob or hitJob stops older sliced work. Failed parsing falls back to
 * the embedded preview.
 */
import { dxfTextLines } from "../cad/dxfText.ts";

/**
 * The script relies on several of these rules. With touch-action none the browser leaves drags and
 * pinches to the pointer handlers; otherwise it could claim the gesture and send pointercancel,
 * ending a pan early. The canvas fills the stage in CSS pixels while fit sizes its bitmap by
 * devicePixelRatio: a 400 px wide stage at ratio 3 gets a 1200 px bitmap shown at 400. The thumb
 * covers the same area and starts hidden, because renderSpace and renderThumb swap the two through
 * display. The panel also starts hidden until select fills it, and its z-index keeps it above the
 * bar.
 */
const STYLE =
  "*{margin:0;padding:0;box-sizing:border-box;}" +
  'html,body{width:100%;height:100%;overflow:hidden;background:#f8fafc; font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","Microsoft YaHei",sans-serif;}' +
  "#stage{position:absolute;top:0;left:0;right:0;bottom:0;touch-action:none;cursor:grab;}" +
  "canvas{width:100%;height:100%;display:block;}" +
  "#thumb{position:absolute;top:0;left:0;width:100%;height:100%;object-fit:contain;display:none;}" +
  "#msg{position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);color:#475569;font-size:15px; background:rgba(255,255,255,.9);padding:10px 16px;border-radius:8px;max-width:86%;text-align:center;}" +
  "#bar{position:fixed;left:0;right:0;bottom:0;padding:7px 10px;background:rgba(255,255,255,.96); border-top:1px solid #e2e8f0;color:#334155;font-size:12px;line-height:1.8;z-index:5;}" +
  "#bar b{color:#0f172a;}" +
  "select,button{font-size:12px;padding:3px 8px;margin-right:5px;border:1px solid #cbd5e1; border-radius:4px;background:#fff;color:#1e293b;vertical-align:middle;}" +
  "#selPanel{position:fixed;right:10px;top:10px;background:rgba(255,255,255,.97);border:1px solid #fecdd3; border-radius:6px;padding:8px 10px;color:#334155;font-size:12px;line-height:1.7;z-index:6; max-width:62%;box-shadow:0 2px 8px rgba(0,0,0,.1);display:none;word-break:break-all;}";

// The engine turns the file into a database; this script turns its entities into primitives in
// 20 ms slices, paints them once into an off-screen picture that pans and zooms as one image,
// and repaints that picture only when the view has moved or scaled far enough.
const SCRIPT = String.raw`(function(){
var SRC='__DWG_SRC__',THUMB='__DWG_THUMB__';
function $(id){return document.getElementById(id);}
var stage=$("stage"),cv=$("cv"),ctx=cv.getContext("2d"),thumb=$("thumb"),panel=$("selPanel");
var msg=$("msg"),info=$("info"),spaceSel=$("space");
var MAX_PRIM=180000,PER_INSERT=400,MAX_DEPTH=6,TAU=Math.PI*2,DARK="#1f2937";
var ACI={1:"#ff0000",2:"#ffff00",3:"#00ff00",4:"#00ffff",5:"#0000ff",6:"#ff00ff",7:"#1f2937",
8:"#808080",9:"#c0c0c0",10:"#ff0000",11:"#ff7f7f",12:"#bd0057",13:"#bd007f",14:"#bd00ff",
20:"#ff3f00",30:"#ff7f00",40:"#ffbf00",50:"#ffff00",60:"#bfff00",70:"#7fff00",80:"#00ff00",
90:"#00ff7f",100:"#00ffbf",110:"#00ffff",120:"#00bfff",130:"#007fff",140:"#003fff",150:"#0000ff",
160:"#7f00ff",170:"#bf00ff",180:"#ff00ff",190:"#ff00bf",200:"#ff007f",210:"#ff3f3f",220:"#ff7f3f",
230:"#ffbf3f",240:"#ffff3f",250:"#bfff3f",251:"#7f7f7f"};
var segs=[],polys=[],circles=[],texts=[],nPrim=0,groups=null;
var metas=[],selected=-1,statusText="";
var layerColor=new Map(),blocks=new Map(),blocksUpper=new Map(),spaces=[];
var box,sc=1,cx=0,cy=0,panX=0,panY=0,W=0,H=0,dpr=1;
var cache={canvas:document.createElement("canvas"),w:0,h:0,sc:1,x:0,y:0,ready:false},dirty=false,cacheTimer=0;
var drawJob=0,hitJob=0,thumbShown=false,ID=[1,0,0,1,0,0],cut=false,dimText=2.5;
var textLines=__TEXT_LINES__;
var LINE=5/3,CUT_NOTE="图纸过大，部分内容未显示";

function errText(e){return e&&e.message?e.message:String(e);}
function num(v,d){return typeof v==="number"&&isFinite(v)?v:d;}
function clamp(v,a,b){return v<a?a:v>b?b:v;}
function fail(t){msg.style.display="";msg.style.color="#b91c1c";msg.textContent=t;}
function escHtml(s){return String(s).replace(/&/g,"&amp;").replace(/</g,"&lt;").replace(/>/g,"&gt;").replace(/"/g,"&quot;");}
function aci(n){if(n==null||n===0||n===7||n===256)return DARK;
var c=ACI[n];if(c)return c;c=ACI[((n-1)%9)+1];return c||DARK;}
function entColor(e){
if(typeof e.color==="number"&&isFinite(e.color))return "#"+("00000"+((e.color&0xffffff)>>>0).toString(16)).slice(-6);
if(e.colorIndex!=null&&e.colorIndex!==0&&e.colorIndex!==256)return aci(e.colorIndex);
if(layerColor.has(e.layer))return aci(layerColor.get(e.layer));
return DARK;}
function isPt(p){return p!=null&&typeof p==="object";}
function hasX(p){return isPt(p)&&typeof p.x==="number";}
function mp(m,x,y){var X=m[0]*x+m[2]*y+m[4],Y=-(m[1]*x+m[3]*y+m[5]);
if(isFinite(X)&&isFinite(Y)){if(X<box.x0)box.x0=X;if(X>box.x1)box.x1=X;if(Y<box.y0)box.y0=Y;if(Y>box.y1)box.y1=Y;}
return [X,Y];}
function mpP(m,p){return mp(m,num(p.x,0),num(p.y,0));}
function matMul(m,n){return [m[0]*n[0]+m[2]*n[1],m[1]*n[0]+m[3]*n[1],m[0]*n[2]+m[2]*n[3],m[1]*n[2]+m[3]*n[3],
m[0]*n[4]+m[2]*n[5]+m[4],m[1]*n[4]+m[3]*n[5]+m[5]];}
function insMat(e){var r=num(e.rotation,0)*Math.PI/180,sx=num(e.xScale,1),sy=num(e.yScale,1);
var p=isPt(e.insertionPoint)?e.insertionPoint:{x:0,y:0};
return [Math.cos(r)*sx,Math.sin(r)*sx,-Math.sin(r)*sy,Math.cos(r)*sy,num(p.x,0),num(p.y,0)];}
function arcPtsRaw(x,y,r,a0,a1){while(a1<=a0)a1+=TAU;
var n=clamp(Math.round((a1-a0)*12),8,96),out=[];
for(var i=0;i<=n;i++){var t=a0+(a1-a0)*i/n;out.push([x+r*Math.cos(t),y+r*Math.sin(t)]);}return out;}
function textOf(e){var t=e.text;if(typeof t==="string")return t;
if(t&&typeof t==="object"){if(typeof t.value==="string")return t.value;if(typeof t.text==="string")return t.text;
if(typeof t.string==="string")return t.string;return "";}
if(typeof e.textValue==="string")return e.textValue;if(typeof e.textString==="string")return e.textString;return "";}
function linesOf(s,multi){var l=textLines(s,multi).map(function(x){return x.trim();});
while(l.length&&!l[l.length-1])l.pop();while(l.length&&!l[0])l.shift();return l;}
function cleanText(s){return linesOf(s,true).join(" ");}
function f2(v){var s=num(v,0).toFixed(2);if(s.indexOf(".")>=0)s=s.replace(/0+$/,"").replace(/\.$/,"");return s==="-0"?"0":s;}
function xy(m,p){var x=m[0]*num(p.x,0)+m[2]*num(p.y,0)+m[4],y=m[1]*num(p.x,0)+m[3]*num(p.y,0)+m[5];return f2(x)+", "+f2(y);}
function deg(a){return f2(num(a,0)*180/Math.PI);}

function metaOf(e,m){var t=e.type||"?",lines=[];
if(t==="LINE"&&isPt(e.startPoint)&&isPt(e.endPoint)){
var a=e.startPoint,b=e.endPoint,ax=m[0]*num(a.x,0)+m[2]*num(a.y,0),ay=m[1]*num(a.x,0)+m[3]*num(a.y,0),
bx=m[0]*num(b.x,0)+m[2]*num(b.y,0),by=m[1]*num(b.x,0)+m[3]*num(b.y,0);
lines.push("起点 "+xy(m,a),"终点 "+xy(m,b),"长度 "+f2(Math.hypot(bx-ax,by-ay)));}
else if(t==="CIRCLE"&&isPt(e.center)){var r=num(e.radius,0);lines.push("圆心 "+xy(m,e.center),"半径 "+f2(r)+"  直径 "+f2(2*r));}
else if(t==="ARC"&&isPt(e.center)){lines.push("圆心 "+xy(m,e.center),"半径 "+f2(num(e.radius,0)),
"起角 "+deg(e.startAngle)+"°  终角 "+deg(num(e.endAngle,TAU))+"°");}
else if(t==="LWPOLYLINE"||t==="POLYLINE"){var vs=e.vertices||[];lines.push("顶点数 "+vs.length);
if(vs.length)lines.push("起点 "+xy(m,vtx(vs[0])));}
else if(t==="POINT"&&isPt(e.position))lines.push("坐标 "+xy(m,e.position));
else if(t==="INSERT"){lines.push("块名 "+(e.name||""));
lines.push("插入点 "+xy(m,isPt(e.insertionPoint)?e.insertionPoint:{x:0,y:0}));
if(e.xScale!=null||e.yScale!=null)lines.push("比例 "+f2(num(e.xScale,1))+" × "+f2(num(e.yScale,1)));}
else if(t==="TEXT"||t==="MTEXT"||t==="ATTRIB"||t==="ATTDEF"){
var at=t==="TEXT"?e.startPoint:e.insertionPoint;if(isPt(at))lines.push("位置 "+xy(m,at));
lines.push("文字 "+textOf(e).slice(0,120));
if(num(e.rotation,0)!==0)lines.push("旋转 "+f2(e.rotation)+"°");}
else if(t==="HATCH"){lines.push("填充边界 "+(e.boundaryPaths||[]).length+" 条");
if(e.patternName)lines.push("图案 "+e.patternName);}
return {type:t,layer:e.layer||"0",color:entColor(e),lines:lines};}

function vtx(v){if(hasX(v))return v;if(v&&isPt(v.position))return v.position;return {x:0,y:0};}
function addPoly(pts,closed,c,i){if(pts.length){polys.push({p:pts,closed:closed,c:c,i:i});nPrim++;}}
function addSeg(a,b,c,i){segs.push({a:a,b:b,c:c,i:i});nPrim++;}
function addCircle(p,r,c,i){circles.push({p:p,r:r,c:c,i:i});nPrim++;}
// Lines from the first baseline down; ha left, centre or right; dy the first baseline below
// the anchor, in text heights (top 1, middle, bottom, baseline 0).
function addText(p,lines,h,rot,c,i,ha,va){var gaps=(lines.length-1)*LINE;
var dy=va===3?1:va===2?-(gaps-1)/2:va===1?-gaps:0,w=0;
for(var k=0;k<lines.length;k++){var n=0;for(var j=0;j<lines[k].length;j++)n+=lines[k].charCodeAt(j)>=0x2e80?1:0.6;if(n>w)w=n;}
texts.push({p:p,lines:lines,t:lines.join(" "),h:h,rot:rot,c:c,i:i,ha:ha||0,dy:dy,w:w});nPrim++;}
function scaleOf(m){return Math.hypot(m[2],m[3])||1;}
function turnOf(m){return Math.atan2(m[1],m[0])*180/Math.PI;}
function findBlock(name){if(typeof name!=="string")return null;
return blocks.get(name)||blocksUpper.get(name.toUpperCase())||null;}

function emit(e,m,depth,visited,inherited,budget){
if(!e||depth>MAX_DEPTH)return;
if(nPrim>MAX_PRIM||(budget!=null&&nPrim>=budget)){cut=true;return;}
var idx=inherited;
if(idx==null){if(depth===0){idx=metas.length;metas.push(metaOf(e,m));}else idx=-1;}
var c=entColor(e),t=e.type,i,pts;
if(t==="LINE"){if(isPt(e.startPoint)&&isPt(e.endPoint))addSeg(mpP(m,e.startPoint),mpP(m,e.endPoint),c,idx);}
else if(t==="CIRCLE"){if(isPt(e.center))addCircle(mpP(m,e.center),num(e.radius,0),c,idx);}
else if(t==="ARC"){if(isPt(e.center)){
var raw=arcPtsRaw(num(e.center.x,0),num(e.center.y,0),num(e.radius,0),num(e.startAngle,0),num(e.endAngle,TAU));
pts=[];for(i=0;i<raw.length;i++)pts.push(mp(m,raw[i][0],raw[i][1]));addPoly(pts,false,c,idx);}}
else if(t==="ELLIPSE"){if(isPt(e.center)){
var ma=isPt(e.majorAxisEndPoint)?e.majorAxisEndPoint:{x:0,y:0},mx=num(ma.x,0),my=num(ma.y,0);
var ratio=num(e.axisRatio,1),a0=num(e.startAngle,0),a1=num(e.endAngle,TAU),ex=num(e.center.x,0),ey=num(e.center.y,0);
pts=[];for(i=0;i<=64;i++){var u=a0+(a1-a0)*i/64;
pts.push(mp(m,ex+mx*Math.cos(u)-my*ratio*Math.sin(u),ey+my*Math.cos(u)+mx*ratio*Math.sin(u)));}
addPoly(pts,Math.abs(a1-a0)>6.2,c,idx);}}
else if(t==="LWPOLYLINE"||t==="POLYLINE"){var vs=e.vertices||[];pts=[];
for(i=0;i<vs.length;i++)pts.push(mpP(m,vtx(vs[i])));
var fl=num(e.flag,0);addPoly(pts,t==="LWPOLYLINE"?(fl&512)!==0:(fl&1)!==0,c,idx);}
else if(t==="SPLINE"){var cp=e.controlPoints||[];pts=[];
for(i=0;i<cp.length;i++)if(isPt(cp[i]))pts.push(mpP(m,cp[i]));addPoly(pts,false,c,idx);}
else if(t==="POINT"){if(isPt(e.position))addCircle(mpP(m,e.position),0.4,c,idx);}
else if(t==="SOLID"||t==="3DFACE"){pts=[];var cs=[e.corner1,e.corner2,e.corner3,e.corner4];
for(i=0;i<4;i++)if(isPt(cs[i]))pts.push(mpP(m,cs[i]));addPoly(pts,true,c,idx);}
else if(t==="TEXT"||t==="MTEXT"||t==="ATTRIB"||t==="ATTDEF"){
var an=t==="TEXT"?e.startPoint:e.insertionPoint,ha=0,va=0;
if(t==="TEXT"){var hj=num(e.halign,0),vj=num(e.valign,0);
if((hj||vj)&&hj!==3&&hj!==5&&isPt(e.endPoint)){an=e.endPoint;ha=hj===1||hj===4?1:hj===2?2:0;va=hj===4?2:vj>=1&&vj<=3?vj:0;}}
else if(t==="MTEXT"){var ap=num(e.attachmentPoint,1)-1;if(!(ap>=0&&ap<=8))ap=0;ha=ap%3;va=ap<3?3:ap<6?2:1;}
if(!isPt(an))an={x:0,y:0};
var h=typeof e.textHeight==="number"?Math.abs(e.textHeight):Math.abs(num(e.height,0));
var ls=linesOf(textOf(e),t==="MTEXT");
if(ls.length)addText(mpP(m,an),ls,h*scaleOf(m),-(num(e.rotation,0)+turnOf(m)),c,idx,ha,va);}
else if(t==="DIMENSION"&&findBlock(e.name)){
// A dimension is drawn by its block, which holds its lines, arrows and text as placed.
var db=findBlock(e.name),dl=db.entities||[],dv=visited.concat([String(db.name).toUpperCase()]);
if(visited.indexOf(String(db.name).toUpperCase())>=0)return;
for(i=0;i<dl.length;i++)emit(dl[i],m,depth+1,dv,idx,budget);}
else if(t==="INSERT"){var blk=findBlock(e.name);if(!blk)return;
var up=String(blk.name).toUpperCase();if(visited.indexOf(up)>=0)return;
var vis=visited.concat([up]),M=matMul(m,insMat(e)),bud=Math.min(MAX_PRIM,nPrim+PER_INSERT),list=blk.entities||[];
for(i=0;i<list.length;i++)emit(list[i],M,depth+1,vis,idx,bud);}
else if(t==="HATCH"){var ps=e.boundaryPaths||[];
for(i=0;i<ps.length;i++){var bp=ps[i]||{},bv=bp.vertices||[];
if(bv.length>=2){pts=[];for(var j=0;j<bv.length;j++)pts.push(mpP(m,vtx(bv[j])));addPoly(pts,!!bp.isClosed,c,idx);}
var eds=bp.edges||[];for(var k=0;k<eds.length;k++){var ed=eds[k]||{};
if(ed.type==="Line"){if(isPt(ed.start)&&isPt(ed.end))addSeg(mpP(m,ed.start),mpP(m,ed.end),c,idx);}
else if(ed.type==="Circular"){if(isPt(ed.center))addCircle(mpP(m,ed.center),num(ed.radius,0),c,idx);}
else if(ed.type==="Spline"){var sp=ed.controlPoints||[];pts=[];
for(var q=0;q<sp.length;q++)if(isPt(sp[q]))pts.push(mpP(m,sp[q]));addPoly(pts,false,c,idx);}}}}
else{var keys=["definitionPoint","textPoint","subDefinitionPoint1","subDefinitionPoint2","centerPoint"],prev=null;
for(i=0;i<keys.length;i++){var p=e[keys[i]];if(!hasX(p)||(p.x===0&&p.y===0))continue;
var q2=mpP(m,p);if(prev)addSeg(prev,q2,c,idx);prev=q2;}
var dt=cleanText(textOf(e));if(dt&&dt!=="<>"&&hasX(e.textPoint)){
addText(mpP(m,e.textPoint),linesOf(textOf(e),true),(typeof e.textHeight==="number"?Math.abs(e.textHeight):dimText)*scaleOf(m),-num(e.textRotation,0),c,idx,1,2);}}}

// The view fits what most of the drawing occupies: a few shapes far out (an insert scaled a
// thousandfold, a stray point) would otherwise shrink everything else to a speck. They stay
// drawn and show when zoomed out.
function fitBox(){var items=[];
function add(x0,y0,x1,y1){if(isFinite(x0)&&isFinite(y0)&&isFinite(x1)&&isFinite(y1))items.push([x0,y0,x1,y1]);}
segs.forEach(function(o){add(Math.min(o.a[0],o.b[0]),Math.min(o.a[1],o.b[1]),Math.max(o.a[0],o.b[0]),Math.max(o.a[1],o.b[1]));});
polys.forEach(function(o){var a=Infinity,b=Infinity,c=-Infinity,d=-Infinity;
for(var i=0;i<o.p.length;i++){var q=o.p[i];if(q[0]<a)a=q[0];if(q[0]>c)c=q[0];if(q[1]<b)b=q[1];if(q[1]>d)d=q[1];}add(a,b,c,d);});
circles.forEach(function(o){add(o.p[0]-o.r,o.p[1]-o.r,o.p[0]+o.r,o.p[1]+o.r);});
texts.forEach(function(o){add(o.p[0],o.p[1],o.p[0],o.p[1]);});
if(items.length<20)return null;
function q(k,f){var v=items.map(function(b){return (b[k]+b[k+2])/2;}).sort(function(a,b){return a-b;});return v[Math.floor(f*(v.length-1))];}
var x0=q(0,0.02),x1=q(0,0.98),y0=q(1,0.02),y1=q(1,0.98),w=Math.max(x1-x0,y1-y0),R=10*w;
var out={x0:Infinity,y0:Infinity,x1:-Infinity,y1:-Infinity};
// Kept: what lies near the bulk (a title block beside it), unless it is itself far larger
// than the bulk and reaches out of it.
function within(b,d){return b[0]>=x0-d&&b[2]<=x1+d&&b[1]>=y0-d&&b[3]<=y1+d;}
items.forEach(function(b){var big=b[2]-b[0]>2*w||b[3]-b[1]>2*w;
if(within(b,w)||(within(b,R)&&!big)){
if(b[0]<out.x0)out.x0=b[0];if(b[1]<out.y0)out.y0=b[1];if(b[2]>out.x1)out.x1=b[2];if(b[3]>out.y1)out.y1=b[3];}});
if(!(out.x0<=out.x1))return null;
var all=Math.max(box.x1-box.x0,box.y1-box.y0),part=Math.max(out.x1-out.x0,out.y1-out.y0);
return all>part*2?out:null;}
// Texts get their own height, at most a quarter of the view's extent (a hundredth when they
// give none), and the view grows to hold them.
function settleTexts(){var g=Math.max(box.x1-box.x0,box.y1-box.y0);if(!(g>0&&isFinite(g)))g=0;
var grow={x0:box.x0,y0:box.y0,x1:box.x1,y1:box.y1};
texts.forEach(function(o){if(!(o.h>0))o.h=g>0?g/100:4;else if(g>0&&o.h>g/4)o.h=g/4;
if(!(o.p[0]>=box.x0&&o.p[0]<=box.x1&&o.p[1]>=box.y0&&o.p[1]<=box.y1))return;
var l=-o.w*o.ha/2*o.h,r=l+o.w*o.h,t=(o.dy-1)*o.h,b=(o.dy+(o.lines.length-1)*LINE+0.25)*o.h,a=o.rot*Math.PI/180;
[[l,t],[r,t],[l,b],[r,b]].forEach(function(c){var x=o.p[0]+c[0]*Math.cos(a)-c[1]*Math.sin(a),y=o.p[1]+c[0]*Math.sin(a)+c[1]*Math.cos(a);
if(x<grow.x0)grow.x0=x;if(x>grow.x1)grow.x1=x;if(y<grow.y0)grow.y0=y;if(y>grow.y1)grow.y1=y;});});
box=grow;}
function X(x){return W/2+(x-cx)*sc+panX;}
function Y(y){return H/2+(y-cy)*sc+panY;}
function makeGroups(){var g={s:new Map(),p:new Map(),c:new Map()};
function put(map,o){var l=map.get(o.c);if(!l){l=[];map.set(o.c,l);}l.push(o);}
segs.forEach(function(o){put(g.s,o);});polys.forEach(function(o){put(g.p,o);});circles.forEach(function(o){put(g.c,o);});
return g;}
function paintTo(g,w,h,s,x0,y0,px,py,f){
if(!groups)groups=makeGroups();
g.setTransform(f,0,0,f,0,0);g.clearRect(0,0,w,h);g.lineWidth=1;
var hw=w/2+px,hh=h/2+py;
groups.s.forEach(function(l,col){g.beginPath();for(var i=0;i<l.length;i++){var o=l[i];
g.moveTo(hw+(o.a[0]-x0)*s,hh+(o.a[1]-y0)*s);g.lineTo(hw+(o.b[0]-x0)*s,hh+(o.b[1]-y0)*s);}
g.strokeStyle=col;g.stroke();});
groups.p.forEach(function(l,col){g.beginPath();for(var i=0;i<l.length;i++){var o=l[i],p=o.p;
g.moveTo(hw+(p[0][0]-x0)*s,hh+(p[0][1]-y0)*s);
for(var j=1;j<p.length;j++)g.lineTo(hw+(p[j][0]-x0)*s,hh+(p[j][1]-y0)*s);if(o.closed)g.closePath();}
g.strokeStyle=col;g.stroke();});
groups.c.forEach(function(l,col){g.beginPath();for(var i=0;i<l.length;i++){var o=l[i],x=hw+(o.p[0]-x0)*s,y=hh+(o.p[1]-y0)*s,r=Math.max(0.5,o.r*s);
g.moveTo(x+r,y);g.arc(x,y,r,0,TAU);}
g.strokeStyle=col;g.stroke();});
g.textBaseline="alphabetic";
var ALIGN=["left","center","right"];
for(var i=0;i<texts.length;i++){var o=texts[i],fs=o.h*s;if(fs<1)continue;
g.save();g.translate(hw+(o.p[0]-x0)*s,hh+(o.p[1]-y0)*s);g.rotate(o.rot*Math.PI/180);
g.fillStyle=o.c;g.font=fs+"px sans-serif";g.textAlign=ALIGN[o.ha];
for(var k=0;k<o.lines.length;k++)g.fillText(o.lines[k],0,(o.dy+k*LINE)*fs);g.restore();}}

function fit(){W=stage.clientWidth;H=stage.clientHeight;dpr=window.devicePixelRatio||1;
cv.width=Math.max(1,Math.round(W*dpr));cv.height=Math.max(1,Math.round(H*dpr));
var s=Math.min(W/Math.max(box.x1-box.x0,1),H/Math.max(box.y1-box.y0,1))*0.94;
sc=s>0&&isFinite(s)?s:1;cx=(box.x0+box.x1)/2;cy=(box.y0+box.y1)/2;panX=0;panY=0;}
function buildCache(){if(!W||!H)return;
var f=Math.min(dpr,2),en=1.6;
while(en>1&&W*H*en*en*f*f>16000000){if(f>1)f=Math.max(1,f-0.5);else en=Math.max(1,en-0.2);}
cache.w=W*en;cache.h=H*en;cache.sc=sc;cache.x=cx-panX/sc;cache.y=cy-panY/sc;
cache.canvas.width=Math.max(1,Math.round(cache.w*f));cache.canvas.height=Math.max(1,Math.round(cache.h*f));
paintTo(cache.canvas.getContext("2d"),cache.w,cache.h,sc,cache.x,cache.y,0,0,f);
cache.ready=true;dirty=false;}
function needRebuild(){if(!cache.ready)return true;var k=sc/cache.sc;if(k<0.7||k>1.4)return true;
return Math.abs(X(cache.x)-W/2)>0.28*cache.w*k||Math.abs(Y(cache.y)-H/2)>0.28*cache.h*k;}
function drawAll(){if(!W||!H)return;
ctx.setTransform(dpr,0,0,dpr,0,0);ctx.clearRect(0,0,W,H);
if(cache.ready){var k=sc/cache.sc,w=cache.w*k,h=cache.h*k;
ctx.drawImage(cache.canvas,X(cache.x)-w/2,Y(cache.y)-h/2,w,h);}
else paintTo(ctx,W,H,sc,cx,cy,panX,panY,dpr);
drawSelection();}
function scheduleCache(){clearTimeout(cacheTimer);cacheTimer=setTimeout(function(){
if(!thumbShown&&needRebuild()){buildCache();drawAll();}},350);}
function refit(){fit();buildCache();drawAll();}

function drawSelection(){if(selected<0)return;
ctx.beginPath();var i,j,o;
for(i=0;i<segs.length;i++){o=segs[i];if(o.i!==selected)continue;ctx.moveTo(X(o.a[0]),Y(o.a[1]));ctx.lineTo(X(o.b[0]),Y(o.b[1]));}
for(i=0;i<polys.length;i++){o=polys[i];if(o.i!==selected)continue;ctx.moveTo(X(o.p[0][0]),Y(o.p[0][1]));
for(j=1;j<o.p.length;j++)ctx.lineTo(X(o.p[j][0]),Y(o.p[j][1]));if(o.closed)ctx.closePath();}
for(i=0;i<circles.length;i++){o=circles[i];if(o.i!==selected)continue;var r=Math.max(0.5,o.r*sc);
ctx.moveTo(X(o.p[0])+r,Y(o.p[1]));ctx.arc(X(o.p[0]),Y(o.p[1]),r,0,TAU);}
ctx.strokeStyle="#e11d48";ctx.lineWidth=2.4;ctx.stroke();ctx.lineWidth=1;}
function select(idx){selected=idx;
if(idx<0||!metas[idx]){selected=-1;panel.style.display="none";drawAll();return;}
var md=metas[idx],h='<b style="color:#0f172a">'+escHtml(md.type)+"</b> · 图层 "+escHtml(md.layer)+
' <span style="color:'+md.color+'">■</span><br>';
for(var i=0;i<md.lines.length;i++)h+=escHtml(md.lines[i])+"<br>";
panel.innerHTML=h;panel.style.display="block";drawAll();}

function segDist2(px,py,ax,ay,bx,by){var dx=bx-ax,dy=by-ay,l=dx*dx+dy*dy,t=l>0?((px-ax)*dx+(py-ay)*dy)/l:0;
t=clamp(t,0,1);var x=ax+t*dx-px,y=ay+t*dy-py;return x*x+y*y;}
function nearest(px,py,cb){var job=++hitJob;info.textContent="正在定位图元…";
var best=-1,bd=100,phase=0,i=0;
function step(){if(job!==hitJob)return;var t0=performance.now(),o,d;
while(performance.now()-t0<7){
if(phase===0){if(i>=segs.length){phase=1;i=0;continue;}o=segs[i++];if(o.i<0)continue;
d=segDist2(px,py,X(o.a[0]),Y(o.a[1]),X(o.b[0]),Y(o.b[1]));if(d<bd){bd=d;best=o.i;}}
else if(phase===1){if(i>=polys.length){phase=2;i=0;continue;}o=polys[i++];if(o.i<0)continue;var p=o.p;
for(var j=1;j<p.length;j++){d=segDist2(px,py,X(p[j-1][0]),Y(p[j-1][1]),X(p[j][0]),Y(p[j][1]));if(d<bd){bd=d;best=o.i;}}
if(o.closed&&p.length>2){d=segDist2(px,py,X(p[p.length-1][0]),Y(p[p.length-1][1]),X(p[0][0]),Y(p[0][1]));if(d<bd){bd=d;best=o.i;}}}
else if(phase===2){if(i>=circles.length){phase=3;i=0;continue;}o=circles[i++];if(o.i<0)continue;
d=Math.abs(Math.hypot(px-X(o.p[0]),py-Y(o.p[1]))-Math.max(0.5,o.r*sc));d=d*d;if(d<bd){bd=d;best=o.i;}}
else{if(i>=texts.length){finish(best);return;}o=texts[i++];if(o.i<0)continue;
var fs=Math.max(8,o.h*sc);
if(Math.abs(px-X(o.p[0]))<=fs*o.t.length*0.6+6&&Math.abs(py-Y(o.p[1]))<=fs+6){finish(o.i);return;}}}
requestAnimationFrame(step);}
function finish(r){if(job!==hitJob)return;info.textContent=statusText;cb(r);}
requestAnimationFrame(step);}
function cancelHit(){if(hitJob&&info.textContent==="正在定位图元…")info.textContent=statusText;hitJob++;}

function renderSpace(n){var job=++drawJob;cancelHit();clearTimeout(cacheTimer);cache.ready=false;
segs=[];polys=[];circles=[];texts=[];nPrim=0;groups=null;metas=[];selected=-1;cut=false;
panel.style.display="none";msg.style.display="none";
box={x0:Infinity,y0:Infinity,x1:-Infinity,y1:-Infinity};
var list=(spaces[n]&&spaces[n].entities)||[],done=0;
info.textContent="正在解析 "+list.length+" 个实体…";
function slice(){if(job!==drawJob)return;var t0=performance.now();
try{while(done<list.length&&performance.now()-t0<20)emit(list[done++],ID,0,[],undefined,undefined);}
catch(e){fail("绘制图元失败："+errText(e));return;}
if(done<list.length){info.textContent="解析 "+done+"/"+list.length+"…";setTimeout(slice,0);return;}
box=fitBox()||box;settleTexts();
if(!(box.x0<=box.x1&&box.y0<=box.y1))box={x0:0,y0:0,x1:100,y1:100};
cv.style.display="block";thumb.style.display="none";thumbShown=false;
refit();
statusText="实体 "+list.length+" · 线段 "+segs.length+" · 多段线 "+polys.length+" · 圆 "+circles.length+" · 文字 "+texts.length+" · 矢量（高清）"+(cut?" · "+CUT_NOTE:"");
info.textContent=statusText;}
slice();}
function renderThumb(reason){
if(!THUMB){fail((reason?reason+"；":"")+"且文件未包含内嵌预览图");return;}
drawJob++;cancelHit();clearTimeout(cacheTimer);
cv.style.display="none";msg.style.display="none";panel.style.display="none";thumb.style.display="block";thumbShown=true;
info.textContent="内嵌原图（DWG 保存时写入的预览）"+(reason?" · "+reason:"");}

function b64(s){var bin=atob(s),out=new Uint8Array(bin.length);for(var i=0;i<bin.length;i++)out[i]=bin.charCodeAt(i);return out;}
function loadDwgBytes(src){
if(typeof window.__DWG_B64__==="string")return Promise.resolve(b64(window.__DWG_B64__));
if(src.charAt(0)==="@")return new Promise(function(res,rej){var x=new XMLHttpRequest();
x.open("GET",src.slice(1),true);x.responseType="arraybuffer";
x.onload=function(){if(!x.response||!x.response.byteLength){rej(new Error("读取 DWG 文件失败 status="+x.status));return;}res(new Uint8Array(x.response));};
x.onerror=function(){rej(new Error("读取 DWG 文件出错"));};x.send();});
return Promise.resolve(b64(src));}
function dwgVer(bytes){try{var s="";for(var i=0;i<6&&i<bytes.length;i++){var c=bytes[i];if(c>=32&&c<=126)s+=String.fromCharCode(c);}
return s||"?";}catch(_){return "?";}}

var pts=new Map(),start=null,moved=false,pinch=0,lastTap=null;
function local(e){var r=stage.getBoundingClientRect();return [e.clientX-r.left,e.clientY-r.top];}
function spread(){var a=[];pts.forEach(function(p){a.push(p);});return Math.hypot(a[0][0]-a[1][0],a[0][1]-a[1][1]);}
function zoomAt(f,px,py){if(!isFinite(f)||f<=0||f>1000)return;
var ns=clamp(sc*f,0.00001,5000),wx=cx+(px-W/2-panX)/sc,wy=cy+(py-H/2-panY)/sc;
sc=ns;panX=px-W/2-(wx-cx)*sc;panY=py-H/2-(wy-cy)*sc;dirty=true;drawAll();scheduleCache();}
stage.addEventListener("wheel",function(e){e.preventDefault();var p=local(e);zoomAt(e.deltaY>0?1/1.15:1.15,p[0],p[1]);},{passive:false});
stage.addEventListener("pointerdown",function(e){cancelHit();
try{stage.setPointerCapture(e.pointerId);}catch(_){}
pts.set(e.pointerId,local(e));
if(pts.size===2)pinch=spread();else if(pts.size===1){start=local(e);moved=false;}});
stage.addEventListener("pointermove",function(e){var old=pts.get(e.pointerId);if(!old)return;var p=local(e);
if(start&&!moved&&Math.hypot(p[0]-start[0],p[1]-start[1])>6)moved=true;
pts.set(e.pointerId,p);
if(pts.size===1){panX+=p[0]-old[0];panY+=p[1]-old[1];dirty=true;drawAll();}
else if(pts.size===2){moved=true;var d=spread();if(pinch>0&&d>0)zoomAt(d/pinch,W/2,H/2);pinch=d;}});
function release(e,up){if(!pts.has(e.pointerId))return;
var tap=up&&pts.size===1&&!moved,p=local(e);pts.delete(e.pointerId);pinch=0;
if(pts.size===0)start=null;
if(tap&&!thumbShown){var now=Date.now();
if(lastTap&&now-lastTap.t<=320&&Math.abs(p[0]-lastTap.x)<=30&&Math.abs(p[1]-lastTap.y)<=30){lastTap=null;refit();}
else{lastTap={t:now,x:p[0],y:p[1]};nearest(p[0],p[1],select);}}
if(dirty)scheduleCache();}
stage.addEventListener("pointerup",function(e){release(e,true);});
stage.addEventListener("pointercancel",function(e){release(e,false);});
stage.addEventListener("dblclick",function(){if(!thumbShown)refit();});
window.addEventListener("resize",function(){if(thumbShown)return;var w=W,h=H;fit();
if(W!==w||H!==h)cache.ready=false;drawAll();scheduleCache();});

function main(){
if(THUMB)thumb.src=THUMB;
var lib=window["libredwg-web"];
if(!lib||!lib.LibreDwg){fail("解析引擎未加载（assets/dwg/libredwg-web.js）");return;}
loadDwgBytes(SRC).then(function(bytes){
var ver=dwgVer(bytes),vn=ver.replace(/^AC/,"");
window.__DWG_GBK__=/^[0-9]+$/.test(vn)&&parseInt(vn,10)<1021;
return lib.LibreDwg.create().then(function(inst){
var h=inst.dwg_read_data(bytes.buffer,lib.Dwg_File_Type.DWG);
if(!h){fail("矢量解析失败："+ver+" 版本不受引擎支持或文件损坏");renderThumb("矢量解析失败 · "+ver);return;}
var db=inst.convert(h)||{},tables=db.tables||{};
var layers=(tables.LAYER&&tables.LAYER.entries)||[],recs=(tables.BLOCK_RECORD&&tables.BLOCK_RECORD.entries)||[];
var hd=db.header||{};if(num(hd.DIMTXT,0)>0)dimText=hd.DIMTXT*(num(hd.DIMSCALE,0)>0?hd.DIMSCALE:1);
for(var i=0;i<layers.length;i++){var L=layers[i];if(L&&!layerColor.has(L.name))layerColor.set(L.name,L.colorIndex);}
for(i=0;i<recs.length;i++){var r=recs[i];if(!r||typeof r.name!=="string"||!r.name)continue;var up=r.name.toUpperCase();
if(up.indexOf("*MODEL_SPACE")===0||up.indexOf("*PAPER_SPACE")===0)spaces.push({name:r.name,entities:r.entities||[]});
else{if(!blocks.has(r.name))blocks.set(r.name,r);if(!blocksUpper.has(up))blocksUpper.set(up,r);}}
if(!spaces.length&&db.entities&&db.entities.length)spaces.push({name:"*MODEL_SPACE",entities:db.entities});
try{inst.dwg_free(h);}catch(_){}
if(!spaces.some(function(s){return s.entities.length>0;})){
fail("矢量解析出 "+ver+"，但没有可显示的实体");renderThumb("无矢量实体 · "+ver);return;}
var most=0;spaceSel.innerHTML="";
spaces.forEach(function(s,k){var o=document.createElement("option");o.value=String(k);
o.textContent=s.name.replace("*","")+" ("+s.entities.length+")";spaceSel.appendChild(o);
if(s.entities.length>spaces[most].entities.length)most=k;});
spaceSel.value=String(most);
spaceSel.addEventListener("change",function(){renderSpace(Number(spaceSel.value));});
$("btnVec").addEventListener("click",function(){renderSpace(Number(spaceSel.value));});
$("btnThumb").addEventListener("click",function(){renderThumb();});
$("btnReset").addEventListener("click",function(){if(!thumbShown)refit();});
renderSpace(most);
}).catch(function(e){fail("DWG 矢量解析异常："+errText(e)+"（"+ver+"）");renderThumb("矢量异常 · "+ver);});
});}
main();
})();`;

/**
 * Order matters here. The inline script looks up its elements and calls main as soon as it runs,
 * so the markup must come before it, and libredwg-web.js must already have set its global or main
 * stops with an error message. The source text of dxfTextLines becomes the value of textLines, so
 * that function must be self-contained: an import or module constant it used would not exist in
 * the page. The replacement is given as a function because a plain string would have sequences
 * such as $& or $' in that source expanded by replace. All this is assembled once, when the module
 * loads.
 */
const TEMPLATE =
  '<!DOCTYPE html>\n<html><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width,initial-scale=1.0,user-scalable=no">' +
  "<style>" +
  STYLE +
  "</style></head><body>" +
  '<div id="stage"><canvas id="cv"></canvas><img id="thumb" alt=""></div>' +
  '<div id="selPanel"></div>' +
  '<div id="msg">正在解析 DWG…</div>' +
  '<div id="bar"><select id="space" title="切换模型 / 图纸空间"></select>' +
  '<button id="btnVec">矢量</button><button id="btnThumb">原图</button><button id="btnReset">复位</button>' +
  '<span id="info"></span></div>' +
  '<script src="dwgdata.js"></script>' +
  '<script src="libredwg-web.js"></script>' +
  "<script>" +
  SCRIPT.replace("__TEXT_LINES__", () => dxfTextLines.toString()) +
  "</script></body></html>";

// Only a base64 image data URI may stand in the script string; anything else is left out.
const THUMB_URI = /^data:image\/(?:png|jpeg|bmp);base64,[A-Za-z0-9+/]*={0,2}$/;

/** The DWG vector page; `thumb` is the stored picture as a data URI, or "" when there is none. */
export function dwgCanvasHtml(thumb: string): string {
  // Each replace fills just the first match, which is the literal assigned to SRC or THUMB. The
  // leading @ makes loadDwgBytes request drawing.dwg relative to the page, unless
  // window.__DWG_B64__ already holds a string, which takes precedence. The pattern admits no quote
  // or backslash, so the accepted text cannot end the single-quoted literal early. For example,
  // data:image/png;base64,AAAA passes unchanged, while a GIF URI or a raw file path becomes an
  // empty string. THUMB is then falsy, and renderThumb shows a message in place of a picture.
  // TEMPLATE itself stays unchanged, so every call starts from the same text.
  return TEMPLATE.replace("__DWG_SRC__", "@drawing.dwg").replace("__DWG_THUMB__", () =>
    THUMB_URI.test(thumb) ? thumb : "",
  );
}
