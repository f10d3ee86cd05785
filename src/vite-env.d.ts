/// <reference types="vite/client" />

// hls.js's light build ships without declarations; it has the full build's interface.
declare module 'hls.js/light' {
  import Hls from 'hls.js';
  export default Hls;
}
