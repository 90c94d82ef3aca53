module.exports = function (api) {
  // The web build takes Paper's parts from their own modules (scripts/paper-parts.js).
  const web = api.caller((caller) => caller?.platform === 'web');
  return { presets: ['babel-preset-expo'], plugins: web ? ['./scripts/paper-parts'] : [] };
};
