export { VeltoHubBridge, type OnStopped } from './velto_hub_bridge';
