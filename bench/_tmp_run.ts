/*
 * Runs the storage figures three times, printing each measured value relative to its reference.
 */
import { storageFigures } from './storage';
for (let i = 0; i < 3; i++) { const r = await storageFigures(); console.log(r.map((x) => ('value' in x ? `${x.name.slice(0, 8)} ${(x.value! / x.reference!).toFixed(2)} (${x.value!.toFixed(0)}/${x.reference!.toFixed(0)})` : x.text)).join(' | ')); }
