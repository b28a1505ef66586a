import com.sun.source.util.JavacTask;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Parses Java files without resolving a single name, so sources written against the Android SDK
 * are checked for syntax on a machine that has none. Prints "OK <file>" or "ERR <file>:<line>: <message>".
 */
public class JavaSyntaxCheck {
    public static void main(String[] args) throws Exception {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        try (StandardJavaFileManager files = compiler.getStandardFileManager(diagnostics, Locale.ROOT, StandardCharsets.UTF_8)) {
            List<File> sources = new ArrayList<>();
            for (String a : args) sources.add(new File(a));
            JavacTask task = (JavacTask) compiler.getTask(null, files, diagnostics, List.of("-proc:none"), null, files.getJavaFileObjectsFromFiles(sources));
            task.parse();
            List<String> failed = new ArrayList<>();
            for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
                if (d.getKind() != Diagnostic.Kind.ERROR || d.getSource() == null) continue;
                String name = new File(d.getSource().toUri()).getPath();
                failed.add(name);
                System.out.println("ERR " + name + ":" + d.getLineNumber() + ": " + d.getMessage(Locale.ROOT).replace('\n', ' '));
            }
            for (File f : sources) {
                if (!failed.contains(f.getAbsoluteFile().getPath()) && !failed.contains(f.getPath())) System.out.println("OK " + f.getPath());
            }
        }
    }
}
