module.exports = function (api) {
  api.cache(true);
  return {
    // babel-preset-expo adds the react-native-worklets plugin when it is installed.
    presets: ['babel-preset-expo'],
  };
};
