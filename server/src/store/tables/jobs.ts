export interface JobTables {
  leases: { name: string; holder: string; expires_at: number | string };
}
