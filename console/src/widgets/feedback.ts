// The messages and boxes called from code rather than templates, with their styles: templates get
// their components imported on demand, these would otherwise show unstyled.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

export { ElMessage, ElMessageBox } from 'element-plus'
