# The Kelvani server for Cloud Run or any container host. Build the app and the server first
# (`npm run build` with the production settings); the image takes dist/ and dist-server/ and
# installs only what the server needs at run time.
FROM node:20-slim
ENV NODE_ENV=production
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force
COPY dist ./dist
COPY dist-server ./dist-server
# Cloud Run sends traffic to $PORT on every interface.
ENV HOST=0.0.0.0 PORT=8080
USER node
EXPOSE 8080
CMD ["node", "dist-server/server/main.js"]
