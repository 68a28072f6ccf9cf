/* kestrune_reply_free, shared by the kestrune host libraries. See kestrune_reply.h. */
#include "kestrune_reply.h"

#include <stdlib.h>
#include <string.h>

void kestrune_reply_free(kestrune_reply *reply) {
  if (reply == NULL) return;
  free(reply->text);
  free(reply->reason);
  memset(reply, 0, sizeof *reply);
}
