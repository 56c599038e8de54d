/* The Linux stand-in of the self-run's process-metadata helper: with "--owned-group" it prints
 * one JSON document naming every process of its own process group, itself as the observer, read
 * from /proc. Anything it cannot read for a member makes it fail (status 2, one line on stderr)
 * rather than print a partial group. A zombie, or a process gone between the listing and the
 * read, is no longer running and is left out. */
#include <ctype.h>
#include <dirent.h>
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#define MAX_RECORDS 1023

struct record {
  long pid, ppid, pgid, uid, real_uid, start_sec, start_usec;
  char exe[4096];
};

static void fail(const char *what) {
  fprintf(stderr, "owned-process-metadata: %s\n", what);
  exit(2);
}

static long boot_time(void) {
  FILE *f = fopen("/proc/stat", "r");
  char line[512];
  long btime = -1;
  if (!f) fail("cannot read /proc/stat");
  while (fgets(line, sizeof line, f)) {
    if (strncmp(line, "btime ", 6) == 0) btime = strtol(line + 6, NULL, 10);
  }
  fclose(f);
  if (btime <= 0) fail("no btime in /proc/stat");
  return btime;
}

/* 1: read; 0: gone, a zombie or of another group (skipped). A negative group matches any. */
static int read_record(long pid, long group, long btime, long hz, struct record *out) {
  char path[64], buf[4096];
  FILE *f;
  size_t n;
  snprintf(path, sizeof path, "/proc/%ld/stat", pid);
  f = fopen(path, "r");
  if (!f) return 0;
  n = fread(buf, 1, sizeof buf - 1, f);
  fclose(f);
  buf[n] = '\0';
  char *close_paren = strrchr(buf, ')');
  if (!close_paren) fail("malformed stat");
  /* Fields after the command: state(3) ppid(4) pgrp(5) ... starttime(22). */
  char *rest = close_paren + 2;
  char state = rest[0];
  if (state == 'Z' || state == 'X') return 0;
  long field = 3;
  unsigned long long starttime = 0;
  char *tok = strtok(rest, " ");
  while (tok) {
    if (field == 4) out->ppid = strtol(tok, NULL, 10);
    if (field == 5) out->pgid = strtol(tok, NULL, 10);
    if (field == 22) {
      starttime = strtoull(tok, NULL, 10);
      break;
    }
    field++;
    tok = strtok(NULL, " ");
  }
  if (field != 22) fail("short stat");
  if (group >= 0 && out->pgid != group) return 0;
  out->pid = pid;
  out->start_sec = btime + (long)(starttime / (unsigned long long)hz);
  out->start_usec = (long)((starttime % (unsigned long long)hz) * (1000000ULL / (unsigned long long)hz));

  snprintf(path, sizeof path, "/proc/%ld/status", pid);
  f = fopen(path, "r");
  if (!f) return 0;
  int have_uid = 0;
  while (fgets(buf, sizeof buf, f)) {
    if (strncmp(buf, "Uid:", 4) == 0) {
      long real_uid, effective;
      if (sscanf(buf + 4, "%ld %ld", &real_uid, &effective) != 2) fail("malformed Uid line");
      out->real_uid = real_uid;
      out->uid = effective;
      have_uid = 1;
    }
  }
  fclose(f);
  if (!have_uid) fail("no Uid line");

  snprintf(path, sizeof path, "/proc/%ld/exe", pid);
  ssize_t len = readlink(path, out->exe, sizeof out->exe - 1);
  if (len < 0) {
    if (errno == ENOENT) return 0;
    fail("cannot read a member's executable");
  }
  out->exe[len] = '\0';
  return 1;
}

static void print_string(const char *s) {
  putchar('"');
  for (const unsigned char *p = (const unsigned char *)s; *p; p++) {
    if (*p == '"' || *p == '\\') printf("\\%c", *p);
    else if (*p < 0x20) printf("\\u%04x", *p);
    else putchar(*p);
  }
  putchar('"');
}

static void print_record(const struct record *r) {
  printf("{\"pid\":%ld,\"ppid\":%ld,\"pgid\":%ld,\"uid\":%ld,\"realUid\":%ld,\"startSec\":%ld,"
         "\"startUsec\":%ld,\"executable\":",
         r->pid, r->ppid, r->pgid, r->uid, r->real_uid, r->start_sec, r->start_usec);
  print_string(r->exe);
  putchar('}');
}

int main(int argc, char **argv) {
  static struct record records[MAX_RECORDS];
  struct record self;
  if (argc != 2 || strcmp(argv[1], "--owned-group") != 0) fail("usage: --owned-group");
  long hz = sysconf(_SC_CLK_TCK);
  if (hz <= 0) fail("no clock tick rate");
  long btime = boot_time();
  long group = (long)getpgrp();
  if (!read_record((long)getpid(), -1, btime, hz, &self)) fail("cannot read own record");

  DIR *proc = opendir("/proc");
  if (!proc) fail("cannot list /proc");
  int count = 0;
  struct dirent *entry;
  while ((entry = readdir(proc))) {
    if (!isdigit((unsigned char)entry->d_name[0])) continue;
    char *end;
    long pid = strtol(entry->d_name, &end, 10);
    if (*end != '\0') continue;
    struct record r;
    if (!read_record(pid, group, btime, hz, &r)) continue;
    if (count == MAX_RECORDS) fail("too many members");
    records[count++] = r;
  }
  closedir(proc);

  printf("{\"schema\":1,\"operation\":\"owned-group\",\"status\":\"ok\",\"observer\":");
  print_record(&self);
  printf(",\"records\":[");
  for (int i = 0; i < count; i++) {
    if (i) putchar(',');
    print_record(&records[i]);
  }
  printf("]}");
  if (fflush(stdout) != 0) fail("write failed");
  return 0;
}
