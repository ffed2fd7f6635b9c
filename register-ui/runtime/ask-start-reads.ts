// Imported first by the desktop entry, so the reads go out before the rest of its script runs.
// Asked here, not by the bridge script as the document starts: that was tried and the sign-in
// screen came later, its answers crossing the page's own loading.
import { askStartReads } from "./start-reads";

askStartReads();
