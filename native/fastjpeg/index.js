'use strict';
// The compiled decoder, or null where it could not be built (no libjpeg-turbo headers): photos are then decoded by sharp.
let addon = null;
try {
  addon = require('./build/Release/fastjpeg.node');
} catch {
  addon = null;
}
exports.decode = addon ? addon.decode : null;
exports.decodeKeeping = addon ? addon.decodeKeeping : null;
exports.header = addon ? addon.header : null;
