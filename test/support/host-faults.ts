// Loaded before the host in a child process: plants an error nobody catches
// ("throw") or a rejection nobody handles ("reject") when the test asks.
process.on("message", (message) => {
  if (message === "throw") {
    setTimeout(() => {
      throw new Error("planted fault");
    });
  } else if (message === "reject") {
    void Promise.reject(new Error("planted rejection"));
  }
});
