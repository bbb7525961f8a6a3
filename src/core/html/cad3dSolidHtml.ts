/*
 * Builds the page that meshes a STEP or IGES file in the browser and shows it as shaded solids
 * beside a tree of check boxes. Only the format and the title are filled in here; the file and the
 * importer's WebAssembly are read as base64 from two window globals, which must be set before the
 * inline script runs. That script decodes both, starts the importer, reads the file and builds the
 * scene. Afterwards input changes the shared angles and distance, and updateCam places the camera
 * from them and renders. A failed load or parse replaces the centre message with its reason.
 */
import { esc } from "./esc.ts";

/**
 * The panel starts hidden and is shown by buildScene once the model has been fitted, so a failed
 * load leaves only the message. It is a sibling of the stage, so clicks and scrolling in it do not
 * turn the model, while the bar lets pointers through to the stage. Its reduced height and own
 * scrolling keep a long tree from running down over the bar. The "sub" indent is the same for
 * every depth below the top node, so deeper levels are not set in further. With touch-action:none,
 * drags and pinches go to the script.
 */
const STYLE =
  "*{margin:0;padding:0;box-sizing:border-box;}" +
  'html,body{width:100%;height:100%;overflow:hidden;background:#f1f5f9; font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","Microsoft YaHei",sans-serif;}' +
  "#stage{position:absolute;left:0;top:0;right:0;bottom:0;touch-action:none;}" +
  "canvas{display:block;}" +
  "#msg{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%); color:#475569;font-size:14px;text-align:center;line-height:1.7;max-width:80%;}" +
  "#panel{position:absolute;right:8px;top:8px;width:190px;max-height:calc(100% - 90px); overflow:auto;background:rgba(255,255,255,.94);border:1px solid #cbd5e1;border-radius:10px; padding:10px 12px;font-size:12px;color:#334155;display:none;}" +
  "#panel b{font-size:13px;color:#0f172a;display:block;margin-bottom:6px;}" +
  "#panel .row{display:flex;align-items:center;gap:5px;padding:2px 0;cursor:pointer;}" +
  "#panel .row input{width:14px;height:14px;margin:0;}" +
  "#panel .sub{padding-left:14px;color:#64748b;}" +
  "#bar{position:absolute;left:0;right:0;bottom:0;padding:7px 12px; background:rgba(255,255,255,.94);border-top:1px solid #e2e8f0;color:#334155; font-size:11px;line-height:1.5;pointer-events:none;}" +
  "#bar b{color:#0f172a;font-size:12px;}";

// The importer meshes the file; the scene keeps one group per assembly node, so a check box
// shows or hides a part with everything below it. The camera orbits about the model's centre.
const SCRIPT = String.raw`(function(){
var FORMAT='__CAD_FORMAT__';
function $(id){return document.getElementById(id);}
var stage=$("stage"),msg=$("msg"),panel=$("panel"),tree=$("tree"),bar=$("bar");
var title=bar.getAttribute("data-title")||"";
var scene=null,camera=null,renderer=null,root=null,meshes=[];
var az=0.9,po=1.05,dist=100,az0=0.9,po0=1.05,dist0=100,maxDim=1,radius=1,centre=null;
var downs=new Map(),startPt=null,moved=false,pinch=0,pending=null,lastPress=null,touchStart=null;
function fail(t){msg.style.display="";msg.style.color="#b91c1c";msg.textContent=t;}
function errText(e){return e&&e.message?e.message:String(e);}
function clamp(v,a,b){return v<a?a:v>b?b:v;}
function b64(s){var bin=atob(s),out=new Uint8Array(bin.length);for(var i=0;i<bin.length;i++)out[i]=bin.charCodeAt(i);return out;}
function render(){if(renderer&&scene&&camera)renderer.render(scene,camera);}
function updateCam(){if(!camera)return;
camera.position.set(centre.x+dist*Math.sin(po)*Math.cos(az),centre.y+dist*Math.sin(po)*Math.sin(az),centre.z+dist*Math.cos(po));
camera.up.set(0,0,1);camera.lookAt(centre);render();}
function fitView(){var box=new THREE.Box3().setFromObject(root);if(box.isEmpty())return;
centre=box.getCenter(new THREE.Vector3());var size=box.getSize(new THREE.Vector3());
maxDim=Math.max(size.x,size.y,size.z)||1;radius=size.length()/2||maxDim;
dist=dist0=fitDistance();
camera.near=Math.max(0.01,maxDim/1000);camera.far=maxDim*100;camera.updateProjectionMatrix();
az=az0=0.9;po=po0=1.05;updateCam();}
// The model's bounding sphere fits the narrower of the two fields of view, so that a wide
// model on a portrait screen is not cut off at its sides.
function fitDistance(){var v=camera.fov*Math.PI/360,h=Math.atan(Math.tan(v)*camera.aspect);
return radius/Math.sin(Math.min(v,h))*1.05;}
function resetView(){az=az0;po=po0;dist=dist0;updateCam();}
function resize(){if(!renderer)return;var w=stage.clientWidth,h=stage.clientHeight;
renderer.setSize(w,h);if(h>0){camera.aspect=w/h;camera.updateProjectionMatrix();}
if(centre&&h>0){var k=dist/dist0;dist0=fitDistance();dist=dist0*k;updateCam();}else render();}
function geometryOf(m,withNormals){var pos=m.attributes.position.array,g=new THREE.BufferGeometry();
g.setAttribute("position",new THREE.Float32BufferAttribute(pos,3));
var nor=withNormals&&m.attributes.normal&&m.attributes.normal.array;
if(nor&&nor.length===pos.length)g.setAttribute("normal",new THREE.Float32BufferAttribute(nor,3));
if(m.index&&m.index.array&&m.index.array.length)g.setIndex(Array.from(m.index.array));
if(!g.getAttribute("normal"))g.computeVertexNormals();
return g;}
function hasPositions(m){return m&&m.attributes&&m.attributes.position&&m.attributes.position.array&&m.attributes.position.array.length;}
function addNode(node,parent,depth){var g=new THREE.Group();parent.add(g);
var list=node.meshes||[];
for(var i=0;i<list.length;i++){var m=meshes[list[i]];if(!hasPositions(m))continue;
var c=m.color&&m.color.length>=3?new THREE.Color(m.color[0],m.color[1],m.color[2]):new THREE.Color(0.62,0.68,0.76);
g.add(new THREE.Mesh(geometryOf(m,true),new THREE.MeshPhongMaterial({color:c,side:THREE.DoubleSide,shininess:24,transparent:false})));}
var row=document.createElement("label");row.className=depth>0?"row sub":"row";
var box=document.createElement("input");box.type="checkbox";box.checked=true;
box.addEventListener("change",function(){g.visible=box.checked;render();});
var name=document.createElement("span");name.textContent=node.name||("零件"+depth);
row.appendChild(box);row.appendChild(name);tree.appendChild(row);
var kids=node.children||[];for(var k=0;k<kids.length;k++)addNode(kids[k],g,depth+1);}
function buildScene(r){
scene=new THREE.Scene();scene.background=new THREE.Color(0xf1f5f9);
scene.add(new THREE.AmbientLight(0xffffff,0.85));
var l1=new THREE.DirectionalLight(0xffffff,0.65);l1.position.set(1,1,2);scene.add(l1);
var l2=new THREE.DirectionalLight(0xffffff,0.35);l2.position.set(-1,-1,-1);scene.add(l2);
camera=new THREE.PerspectiveCamera(45,1,0.1,10000);centre=new THREE.Vector3(0,0,0);
root=new THREE.Group();scene.add(root);
meshes=window.__CAD_MESHES__=r.meshes;
if(r.root)addNode(r.root,root,0);
else for(var i=0;i<meshes.length;i++){if(!hasPositions(meshes[i]))continue;
root.add(new THREE.Mesh(geometryOf(meshes[i],false),new THREE.MeshPhongMaterial({color:0x9ea8b6,side:THREE.DoubleSide})));}
renderer=new THREE.WebGLRenderer({antialias:true,alpha:false});
renderer.setPixelRatio(Math.min(window.devicePixelRatio||1,2));
stage.appendChild(renderer.domElement);
resize();fitView();msg.style.display="none";panel.style.display="block";
var tris=0;for(i=0;i<meshes.length;i++){var ix=meshes[i]&&meshes[i].index;tris+=ix&&ix.array?ix.array.length/3:0;}
bar.textContent="";var b=document.createElement("b");b.textContent=title;bar.appendChild(b);
bar.appendChild(document.createElement("br"));
bar.appendChild(document.createTextNode("零件 "+meshes.length+" · 三角面 "+Math.round(tris)+" · 拖动旋转 · 滚轮/双指缩放 · 双击复位"));}

function recordTap(x,y){var now=Date.now();
if(lastPress&&now-lastPress.t<=60&&Math.abs(x-lastPress.x)<=20&&Math.abs(y-lastPress.y)<=20)return;
lastPress={t:now,x:x,y:y};
if(pending&&now-pending.t<=450&&Math.abs(x-pending.x)<=35&&Math.abs(y-pending.y)<=35){pending=null;resetView();}
else pending={t:now,x:x,y:y};}
function cancelTap(){pending=null;}
function spread(){var a=[];downs.forEach(function(p){a.push(p);});return Math.hypot(a[0].x-a[1].x,a[0].y-a[1].y);}
stage.addEventListener("pointerdown",function(e){
if(downs.size===0)recordTap(e.clientX,e.clientY);
try{stage.setPointerCapture(e.pointerId);}catch(_){}
downs.set(e.pointerId,{x:e.clientX,y:e.clientY});
if(downs.size===1){startPt={x:e.clientX,y:e.clientY};moved=false;}
else if(downs.size===2){pinch=spread();cancelTap();}});
stage.addEventListener("pointermove",function(e){var p=downs.get(e.pointerId);if(!p)return;
if(startPt&&Math.hypot(e.clientX-startPt.x,e.clientY-startPt.y)>7){moved=true;cancelTap();}
var dx=e.clientX-p.x,dy=e.clientY-p.y;p.x=e.clientX;p.y=e.clientY;
if(downs.size===1){az-=dx*0.009;po=clamp(po-dy*0.009,0.05,Math.PI-0.05);updateCam();}
else if(downs.size===2){var d=spread();if(pinch>0&&d>0)dist=clamp(dist*pinch/d,maxDim*0.02,maxDim*20);pinch=d;updateCam();}});
function up(e){downs.delete(e.pointerId);pinch=0;if(downs.size===0)startPt=null;}
stage.addEventListener("pointerup",up);
stage.addEventListener("pointercancel",up);
stage.addEventListener("dblclick",function(){if(!("ontouchstart" in window)&&!(navigator.maxTouchPoints>0))resetView();});
stage.addEventListener("wheel",function(e){e.preventDefault();if(!camera)return;
var d=e.deltaY;if(e.deltaMode===1)d*=16;else if(e.deltaMode===2)d*=stage.clientHeight;
dist=clamp(dist*Math.pow(1.0015,clamp(d,-120,120)),maxDim*0.02,maxDim*20);updateCam();},{passive:false});
stage.addEventListener("touchstart",function(e){
if(e.touches.length===1){touchStart={x:e.touches[0].clientX,y:e.touches[0].clientY};recordTap(touchStart.x,touchStart.y);}
else cancelTap();},{passive:true});
stage.addEventListener("touchmove",function(e){
if(e.touches.length>1||(touchStart&&Math.hypot(e.touches[0].clientX-touchStart.x,e.touches[0].clientY-touchStart.y)>10))cancelTap();},{passive:true});
window.addEventListener("resize",resize);

if(typeof THREE==="undefined"){fail("three.js 未加载");return;}
if(!window.__OCCT_WASM_B64__||!window.__CAD_B64__){fail("三维数据缺失，请重新打开");return;}
var wasm,file;
try{wasm=b64(window.__OCCT_WASM_B64__);file=b64(window.__CAD_B64__);}catch(e){fail("三维数据缺失，请重新打开");return;}
new Promise(function(res){res(occtimportjs({wasmBinary:wasm}));}).then(function(occt){
msg.textContent="正在解析几何并生成网格…";
setTimeout(function(){try{
var params={linearUnit:"millimeter",linearDeflectionType:"bounding_box_ratio",linearDeflection:0.01,angularDeflection:0.5};
var r=FORMAT==="iges"?occt.ReadIgesFile(file,params):occt.ReadStepFile(file,params);
if(!r||!r.success){fail("几何解析失败，文件可能损坏或为空");return;}
if(!r.meshes||!r.meshes.length){fail("未生成可显示的网格");return;}
buildScene(r);}catch(e){fail("解析出错："+errText(e));}},40);
},function(e){fail("内核加载失败："+errText(e));});
})();`;

/**
 * The scripts run in the order written: the inline one comes last because it uses THREE and
 * occtimportjs and looks up the elements above it. Its 40 ms timeout gives the browser a chance to
 * paint the parsing message before the reader blocks the thread. The camera's half angle is 22.5
 * degrees, so a wide view puts it at radius/0.383*1.05, about 2.7 radii; at an aspect of 0.5 the
 * horizontal half angle is 11.7 degrees and the distance about 5.2 radii. A touch can arrive as
 * both pointerdown and touchstart, so recordTap drops a second press within 60 ms and 20 pixels;
 * otherwise one tap would reset the view.
 */
const TEMPLATE =
  '<!DOCTYPE html>\n<html><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width,initial-scale=1.0,maximum-scale=1.0,user-scalable=no">' +
  "<style>" +
  STYLE +
  "</style></head><body>" +
  '<div id="stage"></div>' +
  '<div id="msg">正在加载三维几何内核…</div>' +
  '<div id="panel"><b>装配结构</b><div id="tree"></div></div>' +
  '<div id="bar" data-title="__TITLE__"><b>__TITLE__</b><br>拖动旋转 · 滚轮/双指缩放 · 双击复位 · 右侧勾选显隐零件</div>' +
  '<script src="three.min.js"></script>' +
  '<script src="occt-data.js"></script>' +
  '<script src="occt-import-js.js"></script>' +
  "<script>" +
  SCRIPT +
  "</script></body></html>";

/**
 * The shaded solid page. The script reads IGES with the IGES reader for the format "iges" and
 * STEP otherwise. The title is escaped; the extension titles the preview passes come out as given.
 */
export function cad3dSolidHtml(format: string, title: string): string {
  // The comparison is exact, so "igs" or "IGES" would select the STEP reader; a caller has to pass
  // "iges" in lower case. Because just two fixed words can reach the script's string literal, the
  // format needs no escaping. The title is inserted through a function so that a "$&" in it stays
  // as written, and it fills two places: the visible bar and the data-title attribute. The script
  // reads the attribute back, already unescaped by the HTML parser, and writes it with
  // textContent, so markup characters in a title show as text.
  return TEMPLATE.replace("__CAD_FORMAT__", format === "iges" ? "iges" : "step").replaceAll(
    "__TITLE__",
    () => esc(title),
  );
}
