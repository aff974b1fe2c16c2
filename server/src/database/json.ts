/** A JSON value as the database stores it: objects never hold null values or empty objects. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}
