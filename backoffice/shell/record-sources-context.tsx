// The record sources of the signed-in user, given once by an area to the pickers inside it.
import { createContext, useContext } from "react";
import type { RecordSources } from "./record-sources";

const unreadable = { search: async () => null, byId: async () => null };

/** Without a provider every picker says its list could not be read, rather than finding nothing. */
const NO_SOURCES: RecordSources = {
  skus: { ...unreadable, directory: async () => null },
  products: unreadable,
  branches: { ...unreadable, branches: async () => null },
};

export const RecordSourcesContext = createContext<RecordSources>(NO_SOURCES);

export const useRecordSources = (): RecordSources => useContext(RecordSourcesContext);
