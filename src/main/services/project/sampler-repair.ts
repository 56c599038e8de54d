// The earlier format's sampler repair reports. Reports are kept per bound project; this build
// never binds one, so there is no report.
export function getLatestSamplerRepairReport(_projectId: string | null): null {
  return null;
}
