// The bridge script: runs in every frame before any page module.
export {};
