/**
 * Types axios's Node bundle, imported by file path, like `axios` itself.
 */
declare module 'axios/dist/node/axios.cjs' {
  import axios from 'axios';
  export default axios;
}
