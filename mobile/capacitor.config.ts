// Read by the Capacitor command-line tools on the machine that makes native builds (see the README).
const config = {
  appId: 'com.ruvalo.passenger',
  appName: 'Ruvalo',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
