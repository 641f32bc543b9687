// Visibility of the document's optional-content groups (layers) in its default configuration.
import { PDFArray, PDFDict, PDFName, PDFRef } from '@cantoo/pdf-lib';
import { rewriteChecked } from './rewrite';
import { arrayEntry, asDict, dictEntry, loadStructure, refKey, resolve, valueText, type StructureDoc } from './structure-file';

/**
 * Reads and sets which layers of a document show by default. Listing and setting both go through
 * the OCGs array and name its items with the same id function, so ids from a listing serve as keys
 * of the visibility map for the same file. An id that is a position holds only while the array
 * keeps its order.
 */
export interface LayerInfo {
  name: string;
  visible: boolean;
  /** "12 0 R" for a group given by reference, its position in the OCGs array otherwise. */
  id: string;
}

const layerId = (item: unknown, position: number) =>
  (item instanceof PDFRef ? `${item.objectNumber} ${item.generationNumber} R` : String(position));

export async function listLayers(bytes: Uint8Array): Promise<LayerInfo[]> {
  const { context, catalog } = await loadStructure(bytes);
  const oc = dictEntry(context, catalog, 'OCProperties');
  const groups = oc && arrayEntry(context, oc, 'OCGs');
  if (!oc || !groups) return [];
  const d = dictEntry(context, oc, 'D');
  // Only references can be matched against OFF; without a D or an OFF the set is empty and every
  // layer is listed as visible.
  const off = new Set((d && arrayEntry(context, d, 'OFF'))?.asArray().filter((v) => v instanceof PDFRef).map((v) => refKey(v as PDFRef)));
  return groups.asArray().map((item, i) => {
    const group = asDict(resolve(context, item));
    const name = group?.get(PDFName.of('Name'));
    return {
      name: group && name ? valueText(resolve(context, name)) : `Layer ${i + 1}`,
      visible: !(item instanceof PDFRef && off.has(refKey(item))),
      id: layerId(item, i),
    };
  });
}

/** Sets the default visibility; a layer the map does not name is shown. */
export async function setLayers(bytes: Uint8Array, visibility: Record<string, boolean>): Promise<Uint8Array> {
  const done = await rewriteChecked(bytes, (s) => showLayers(s, visibility));
  // Without layers the caller gets its own bytes back, not the rewritten ones.
  return done.result ? done.bytes : bytes;
}

/** False when the document has no layers. */
function showLayers(s: StructureDoc, visibility: Record<string, boolean>): boolean {
  const { context, catalog } = s;
  const oc = dictEntry(context, catalog, 'OCProperties');
  const groups = oc && arrayEntry(context, oc, 'OCGs');
  if (!oc || !groups) return false;
  let d = dictEntry(context, oc, 'D');
  if (!d) {
    d = context.obj({}) as PDFDict;
    oc.set(PDFName.of('D'), d);
  }
  const on = PDFArray.withContext(context);
  const off = PDFArray.withContext(context);
  // Only an explicit false hides a layer. With groups 12 and 14 and a map of "12 0 R" to false,
  // OFF receives 12 and ON receives 14.
  groups.asArray().forEach((item, i) => (visibility[layerId(item, i)] === false ? off : on).push(item));
  d.set(PDFName.of('ON'), on);
  d.set(PDFName.of('OFF'), off);
  d.set(PDFName.of('BaseState'), PDFName.of('ON'));
  return true;
}
