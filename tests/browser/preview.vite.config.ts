import { mergeConfig, type Plugin } from "vite";
import app from "../../vite.config.ts";

/**
 * The app as shipped, plus the preview test entry: the home screen and the file cards that
 * open the preview are not built yet, so the browser tests reach the preview through it.
 * Only the preview tests' build has it.
 */
const harness: Plugin = {
  name: "lanxia-preview-harness",
  transformIndexHtml: {
    order: "pre",
    handler: (html) =>
      html.replace(
        "</body>",
        '<script type="module" src="/tests/browser/previewHarness.js"></script></body>',
      ),
  },
};

export default mergeConfig(app, { plugins: [harness] });
