// Stands in for modules the app bundles would otherwise carry unused (see metro.config.js).
module.exports = {};
