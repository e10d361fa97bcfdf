// Loaded by a dynamic import, as the classroom loads its adapter: openvidu-browser in a chunk of its own.
export { OpenVidu } from 'openvidu-browser';
