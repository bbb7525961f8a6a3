import { esc } from "./esc.ts";

const VIDEO_STYLE =
  "html,body{height:100%;margin:0;display:flex;align-items:center;justify-content:center;background:#000;}\n" +
  "video{width:100%;max-height:100vh;object-fit:contain;cursor:pointer;}\n";

// Starts with sound where the view allows it, else silently until the first tap or touch.
const VIDEO_SCRIPT =
  "(function(){\n" +
  "  var v=document.querySelector('video');\n" +
  "  var unlocked=false;\n" +
  "  function unlock(){if(!unlocked){v.muted=false;unlocked=true;}}\n" +
  "  v.muted=false;\n" +
  "  Promise.resolve(v.play()).catch(function(){\n" +
  "    v.muted=true;\n" +
  "    Promise.resolve(v.play()).catch(function(e){console.log('play err',e);});\n" +
  "  });\n" +
  "  v.addEventListener('error',function(e){console.log('video load error:',e);});\n" +
  "  v.addEventListener('click',unlock);\n" +
  "  document.body.addEventListener('touchend',unlock,{once:true});\n" +
  "})();\n";

/**
 * The page that plays a video lying beside it. The source is the file name already
 * percent-encoded as a path segment; escaping it changes nothing then, and keeps any
 * other text from ending the attribute.
 */
export function videoHtml(src: string): string {
  return (
    "<!DOCTYPE html>\n" +
    '<html style="margin:0;padding:0;background:#000;"><head>' +
    '<meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">' +
    "<style>\n" +
    VIDEO_STYLE +
    "</style></head><body>" +
    '<video autoplay playsinline webkit-playsinline controls src="' +
    esc(src) +
    '"></video>' +
    "<script>\n" +
    VIDEO_SCRIPT +
    "</script></body></html>"
  );
}
