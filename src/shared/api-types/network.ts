/** GET "/api/network-addresses": where other computers reach this server (IPv4, no port). */
export interface NetworkAddresses {
  addresses: string[];
}
