// Imported first by the desktop entry, so the reads go out before the rest of its script runs.
import { askStartReads } from "./start-reads";

askStartReads();
