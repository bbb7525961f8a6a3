import { webAead } from "../../native/aead.ts";
import { checkPrimitives, createCryptoLibrary } from "../../native/library.ts";
import { serveLibrary, type Endpoint } from "../../native/protocol.ts";
import { OpfsCryptoIo } from "./cryptoIo.ts";

// The dedicated worker that hosts the encryption library, so long files never block the page.
serveLibrary(self as unknown as Endpoint, async () => {
  await checkPrimitives(webAead);
  return createCryptoLibrary({ io: new OpfsCryptoIo(), aead: webAead });
});
