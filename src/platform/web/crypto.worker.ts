import { serveLibrary, type Endpoint } from "../../native/protocol.ts";
import { openWebLibrary } from "./cryptoHost.ts";

// The dedicated worker that hosts the encryption library, so long files never block the page.
serveLibrary(self as unknown as Endpoint, () => openWebLibrary());
