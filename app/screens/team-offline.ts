// The team view's page when the team page cannot be loaded. It has no bridge:
// each retry sets a new address fragment ("retry-1", "retry-2"...), which the
// host sees and answers by loading the team page again.
let retries = 0;

function retry(): void {
  retries += 1;
  location.hash = `retry-${retries}`;
}

document.getElementById("retry")?.addEventListener("click", retry);
// The network coming back is a retry too.
addEventListener("online", retry);
performance.mark("team-offline-ready");
