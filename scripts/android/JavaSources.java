import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.AssignmentTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.TreeScanner;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Parses the app's Java sources with the JDK's own compiler front end (no Android classes needed) and prints
 * what the JavaScript side must agree with, one fact a line:
 *   plugin <class> <name>       a @CapacitorPlugin(name = ...) class
 *   method <class> <method>     a @PluginMethod of that class
 *   event <class> <event>       a notifyListeners("event", ...) call in that class
 *   registered <class>          a registerPlugin(X.class) call
 * Syntax errors are printed as "error <file>:<line> <message>" and make the exit status 1.
 */
public class JavaSources {

    public static void main(String[] args) throws Exception {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        StandardJavaFileManager files = compiler.getStandardFileManager(diagnostics, null, null);
        List<File> sources = new ArrayList<>();
        for (String a : args) sources.add(new File(a));
        JavacTask task = (JavacTask) compiler.getTask(null, files, diagnostics, List.of("-proc:none"), null, files.getJavaFileObjectsFromFiles(sources));
        Iterable<? extends CompilationUnitTree> units = task.parse();
        boolean failed = false;
        for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
            if (d.getKind() == Diagnostic.Kind.ERROR) {
                failed = true;
                System.out.println("error " + d.getSource().getName() + ":" + d.getLineNumber() + " " + d.getMessage(null));
            }
        }
        for (CompilationUnitTree unit : units) new Facts().scan(unit, null);
        System.exit(failed ? 1 : 0);
    }

    static String text(ExpressionTree e) {
        return e instanceof LiteralTree ? String.valueOf(((LiteralTree) e).getValue()) : e.toString();
    }

    static class Facts extends TreeScanner<Void, Void> {
        private String currentClass = "";

        @Override
        public Void visitClass(ClassTree node, Void p) {
            String outer = currentClass;
            // An anonymous class (a receiver, a listener) belongs to the plugin around it.
            if (!node.getSimpleName().toString().isEmpty()) currentClass = node.getSimpleName().toString();
            for (AnnotationTree a : node.getModifiers().getAnnotations()) {
                if (!a.getAnnotationType().toString().endsWith("CapacitorPlugin")) continue;
                for (ExpressionTree arg : a.getArguments()) {
                    if (arg instanceof AssignmentTree) {
                        AssignmentTree as = (AssignmentTree) arg;
                        if (as.getVariable().toString().equals("name")) {
                            System.out.println("plugin " + currentClass + " " + text(as.getExpression()));
                        }
                    }
                }
            }
            super.visitClass(node, p);
            currentClass = outer;
            return null;
        }

        @Override
        public Void visitMethod(MethodTree node, Void p) {
            for (AnnotationTree a : node.getModifiers().getAnnotations()) {
                if (a.getAnnotationType().toString().endsWith("PluginMethod")) {
                    System.out.println("method " + currentClass + " " + node.getName());
                }
            }
            return super.visitMethod(node, p);
        }

        @Override
        public Void visitMethodInvocation(MethodInvocationTree node, Void p) {
            ExpressionTree select = node.getMethodSelect();
            String name = select instanceof MemberSelectTree ? ((MemberSelectTree) select).getIdentifier().toString() : select.toString();
            if (name.equals("notifyListeners") && !node.getArguments().isEmpty()) {
                System.out.println("event " + currentClass + " " + text(node.getArguments().get(0)));
            }
            if (name.equals("registerPlugin") && node.getArguments().size() == 1) {
                String arg = node.getArguments().get(0).toString();
                if (arg.endsWith(".class")) System.out.println("registered " + arg.substring(0, arg.length() - 6));
            }
            return super.visitMethodInvocation(node, p);
        }
    }
}
