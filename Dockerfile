# The logbook service with both editions of the web app, on Node 22. Built where a container engine
# runs (docker build -t routiva .); the steps are those of scripts/service-package.sh, which a test also
# runs in a clean folder.

# Build: every package, the app and the service compiled, then the service's packages alone in /app.
FROM node:22-bookworm AS build
WORKDIR /src
COPY . .
RUN sh scripts/service-package.sh assemble /src /app \
 && sh scripts/service-package.sh install /app

# Run: the slim image, as the image's unprivileged user "node"; the database and the chains' key live in
# volumes of their own, so that they outlive the container and can be backed up apart.
FROM node:22-bookworm-slim
ENV PORT=8080 \
    HOST=0.0.0.0 \
    DATABASE_FILE=/data/logbook.sqlite \
    MAIL_OUTBOX_DIR=/data/outbox \
    LOGBOOK_KEY_FILE=/keys/logbook.key
COPY --from=build /app /app
RUN mkdir -p /data /keys && chown node:node /data /keys && chmod 0700 /data /keys
VOLUME ["/data", "/keys"]
USER node
WORKDIR /app
EXPOSE 8080
# The slim image has no curl; Node's own fetch asks the readiness endpoint.
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/ready').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["sh", "/app/service-package.sh", "start", "/app"]
