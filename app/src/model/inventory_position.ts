import { type Entity, type JsonObject, KEY_FIELD, RecordReader } from "./entity";

const FULL_BARCODE_LENGTH = 13;

export interface InventoryPositionFields {
  key: string;
  id: string;
  barcode: string;
  count: number;
  owner: string;
  comment?: string;
}

/** How many copies of one barcode one owner has brought into an inventory's storage. */
export class InventoryPosition implements Entity {
  /** The node name; removal goes by it. */
  key: string;
  /** The push key stored inside the record; counting goes by it. Equal to `key` for every position the app made. */
  id: string;
  barcode: string;
  count: number;
  /** The owner's name as typed at the storage screen, not a uid. */
  owner: string;
  comment: string;

  constructor(fields: InventoryPositionFields) {
    this.key = fields.key;
    this.id = fields.id;
    this.barcode = fields.barcode;
    this.count = fields.count;
    this.owner = fields.owner;
    this.comment = fields.comment ?? "";
  }

  static fromJson(map: JsonObject): InventoryPosition {
    const reader = new RecordReader("InventoryPosition", map);
    const key = reader.text(KEY_FIELD);
    return new InventoryPosition({
      key,
      // The app always writes the node's own name here; a record without it is counted under that name
      // rather than under a node that does not exist.
      id: reader.optionalTextForm("id") ?? key,
      barcode: reader.textForm("barcode"),
      count: reader.integer("count"),
      owner: reader.text("owner"),
      comment: reader.optionalText("comment"),
    });
  }

  copy(): InventoryPosition {
    return new InventoryPosition(this);
  }

  toMap(): JsonObject {
    return {
      id: this.id,
      barcode: this.barcode,
      count: this.count,
      owner: this.owner,
      comment: this.comment,
    };
  }

  get isCommentNotEmpty(): boolean {
    return this.comment !== "";
  }

  /** Equal as text, or equal once both are filled with leading zeros to 13 characters. */
  isBarcodeEqual(other: string): boolean {
    if (this.barcode === other) return true;
    if (this.barcode.length === other.length) return false;
    return this.barcode.padStart(FULL_BARCODE_LENGTH, "0") === other.padStart(FULL_BARCODE_LENGTH, "0");
  }
}
