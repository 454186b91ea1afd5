// The binding lives in core/ (the API client reads its token); kept here for older imports.
export * from '../core/screen-binding';
