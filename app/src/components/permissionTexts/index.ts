export * from './permissionTexts'
