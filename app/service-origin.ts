// The team web service's canonical origin: an https origin without a path.
// A build for a real service sets its origin here; every other module reads
// this constant.
export const SERVICE_ORIGIN = "https://quorvel.example";
