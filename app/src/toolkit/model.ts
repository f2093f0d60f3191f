/** A record: a plain object of field values. */
export type DataRecord = Record<string, unknown>;

/** A field of a record type: its name, or its name with a default. */
export type ModelField = string | { name: string; defaultValue?: unknown };

/** Definition of a record type. */
export interface ModelDefinition {
  fields: ModelField[];
  /** Field that identifies a record; default `id`. */
  idProperty?: string;
}

/** A registered record type; `create` makes records with its defaults filled in. */
export class Model {
  readonly name: string;
  readonly idProperty: string;
  readonly fields: ReadonlyArray<{ name: string; defaultValue?: unknown }>;

  constructor(name: string, definition: ModelDefinition) {
    this.name = name;
    this.idProperty = definition.idProperty ?? 'id';
    this.fields = definition.fields.map((f) => (typeof f === 'string' ? { name: f } : f));
  }

  /** A new record from `data`: declared fields that are absent get their default; other fields are kept. */
  create<R extends DataRecord = DataRecord>(data: DataRecord = {}): R {
    const rec: DataRecord = {};
    for (const f of this.fields) {
      if (data[f.name] === undefined && 'defaultValue' in f) rec[f.name] = f.defaultValue;
    }
    return { ...rec, ...data } as R;
  }
}

const models = new Map<string, Model>();

/** Registers (or replaces) the record type `name`; returns it. */
export function registerModel(name: string, definition: ModelDefinition): Model {
  const model = new Model(name, definition);
  models.set(name, model);
  return model;
}

/** The registered record type `name`, or undefined. */
export function getModel(name: string): Model | undefined {
  return models.get(name);
}

/** A new record of the registered type `name`. Throws for an unknown name. */
export function createRecord<R extends DataRecord = DataRecord>(name: string, data: DataRecord = {}): R {
  const model = models.get(name);
  if (!model) throw new Error(`unknown record type ${name}`);
  return model.create<R>(data);
}
