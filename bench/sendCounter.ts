// Loaded into Tavor's process with `--import`: counts the bytes of every page-code command it
// sends to the browser and keeps the totals in the file `TAVOR_SEND_COUNTS` names.
import { writeFileSync } from 'node:fs';
import { Connection } from '../app/engine/connection.ts';

const file = process.env['TAVOR_SEND_COUNTS'];
const counted = new Set(['Runtime.callFunctionOn', 'Runtime.evaluate']);
const totals = { commands: 0, bytes: 0 };
const sendOn = Connection.prototype.sendOn;
Connection.prototype.sendOn = function (session, method, params, signal) {
  if (file !== undefined && counted.has(method)) {
    totals.commands += 1;
    totals.bytes += Buffer.byteLength(JSON.stringify({ method, params }));
    writeFileSync(file, JSON.stringify(totals));
  }
  return sendOn.call(this, session, method, params, signal);
};
