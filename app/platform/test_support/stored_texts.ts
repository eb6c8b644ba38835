// Reading what the browser's storage really holds, to check that nothing sits there in the clear.
import type { IDBFactory } from 'fake-indexeddb';

/** Every record of every object store, as the browser's storage would hold it. */
export async function dumpDatabase(factory: IDBFactory, name: string): Promise<unknown[]> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const records: unknown[] = [];
  for (const storeName of Array.from(database.objectStoreNames)) {
    const all = database.transaction(storeName).objectStore(storeName).getAll();
    records.push(
      ...(await new Promise<unknown[]>((resolve) => (all.onsuccess = () => resolve(all.result)))),
    );
  }
  database.close();
  return records;
}

/** Every readable text inside a record: strings, and bytes read as UTF-8 and as Latin-1. */
export function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return [new TextDecoder().decode(bytes), Buffer.from(bytes).toString('latin1')];
  }
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(textsOf);
  return [];
}
