// The register database as the runtime opens it, for the staff tests: the catalogue cache's schema
// script prepares the staff tables too.
import Database from "better-sqlite3";
import { prepareSchema } from "../cache/schema";

export function openStaffDatabase(path = ":memory:"): Database.Database {
  const database = new Database(path);
  prepareSchema(database);
  return database;
}
