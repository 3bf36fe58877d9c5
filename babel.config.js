module.exports = function (api) {
  // Metro names the platform of each bundle it builds; the web one gets its own rewrite.
  const platform = api.caller((caller) => caller?.platform);
  return {
    presets: ['babel-preset-expo'],
    plugins: platform === 'web' ? [require('./scripts/babel/react-native-web-members')] : [],
  };
};
